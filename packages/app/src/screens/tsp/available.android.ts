/** The Android build carries react-native-webview, so the TSP connector runs here. */
export const tspConnectorAvailable: boolean = true;
