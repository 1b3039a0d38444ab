/** On phones the app's window has no browser history to swipe through: nothing to do. */
export function keepEdgeSwipesInApp(): void {}
