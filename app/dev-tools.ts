/** On the phone there is no developer console to reach the app from. */
export function installDevTools(): void {}
