/** react-native-web has no pull gesture: the browser gets a button next to the sync line. */
export const refreshByButton: boolean = true;
export const REFRESH_HINT = 'Güncellemek için Yenile’ye tıkla.';
