/** Shared values of the app's look; "radius" from the start, "font_family" added by `main`. */
export const factories: Record<string, unknown> = { radius: 12.0 };

/** The settings boxes opened at start. */
export const storageBoxs: readonly string[] = ['Config', 'Theme', 'Lang'];

let documentsDirectoryPath: string | undefined;

/** The app's documents directory, known once `init` has obtained it. */
export function getDocumentsDirectory(): string | undefined {
  return documentsDirectoryPath;
}

export function setDocumentsDirectory(path: string | undefined): void {
  documentsDirectoryPath = path;
}
