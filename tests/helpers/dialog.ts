/**
 * jsdom has the `<dialog>` element but none of its methods. Just enough of them for components
 * that open one: `showModal()` and `show()` open it, `close()` closes it. Top layer, inertness
 * and Escape are the browser's and are tested there; a test sends `cancel` itself.
 */
export function installDialogMethods(): void {
  const proto = HTMLDialogElement.prototype;
  if (typeof proto.showModal === 'function') return;
  proto.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.show = proto.showModal;
  proto.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
}
