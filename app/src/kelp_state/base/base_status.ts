/** The load status of a view model, shown by `MainLayout`. Members compare by identity. */
export class Status {
  static readonly loading = new Status('loading');
  static readonly success = new Status('success');
  static readonly error = new Status('error');

  static readonly values: readonly Status[] = [Status.loading, Status.success, Status.error];

  private constructor(readonly name: 'loading' | 'success' | 'error') {}

  toString(): string {
    return `Status.${this.name}`;
  }
}
