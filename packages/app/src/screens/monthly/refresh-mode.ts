/** Phones refresh the monthly tabs by pulling the list down. */
export const refreshByButton: boolean = false;
export const REFRESH_HINT = 'Güncellemek için aşağı çek.';
