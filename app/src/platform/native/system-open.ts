/** Hands an address to the phone: the web view passes addresses it does not serve to the OS. */
export type SystemOpen = (url: string) => void;

export const systemOpen: SystemOpen = (url) => {
  window.open(url, '_system');
};
