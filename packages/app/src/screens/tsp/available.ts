/** The TSP connector needs react-native-webview, which only the Android build carries. */
export const tspConnectorAvailable: boolean = false;
