/**
 * A page form's end: the form closes, and when it saved something the page says what in its
 * note and reads its lists again.
 */
export function whenSaved<T>(
  close: () => void,
  said: (saved: T) => string,
  note: (text: string) => void,
  reload: () => Promise<void>,
) {
  return (saved?: T | false) => {
    close();
    if (saved) {
      note(said(saved));
      void reload();
    }
  };
}
