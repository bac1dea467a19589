// A scanner types into whatever has the focus. With a button, card or row focused, the Enter
// that ends its burst would press that control: the cashier would get a product, a member or
// an action they never chose. This handler keeps that Enter from pressing anything.
import { FieldBurst } from './scanner';
import { isEditableFocused, isEnterKey } from './keyboard_dispatcher';

/** A key handler that never handles a key; it only cancels the default of a burst's Enter. */
export function scanEnterGuard(): (event: KeyboardEvent) => boolean {
  const burst = new FieldBurst();
  return (event) => {
    if (event.type !== 'keydown') return false;
    // Text fields tell scans apart themselves (the search line, amount and code fields).
    if (isEditableFocused()) {
      burst.reset();
      return false;
    }
    const scan = burst.keyDown(
      {
        type: event.type,
        key: isEnterKey(event) ? 'Enter' : event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
      },
      document.activeElement,
      '',
      event.timeStamp,
    );
    if (scan) event.preventDefault();
    return false;
  };
}
