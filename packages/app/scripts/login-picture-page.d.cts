export const ELEMENT_ID: string;
export function scriptSafeJson(text: string): string;
export function withLoginPicture(html: string, pictureJson: string | undefined): string;
