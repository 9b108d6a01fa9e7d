// Page folders register their pages with the router here, once at start.
export function installPages(): void {}
