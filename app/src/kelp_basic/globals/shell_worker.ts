/** Phones start from their installed bundle: there is no offline shell to install. */
export function registerShellWorker(): void {}
