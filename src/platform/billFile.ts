/** Every bill is saved under this one name. */
export const BILL_FILE_NAME = 'document.pdf';
