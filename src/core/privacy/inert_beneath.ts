// Makes everything on the page but the cover inert while the cover lies over
// it: the app's element and every portal (dialogs, sheets, snack bars), also
// those opened while covered. A hardware keyboard would otherwise go on typing
// into the field that had the focus. Inert elements keep their state; when the
// cover goes, the focus returns where it was.

/** Returns the undo. */
export function inertBeneath(cover: HTMLElement): () => void {
  const body = cover.ownerDocument.body;
  const focused = cover.ownerDocument.activeElement;
  const marked = new Set<Element>();
  const mark = (element: Element) => {
    if (element === cover || element.hasAttribute("inert")) return;
    element.setAttribute("inert", "");
    marked.add(element);
  };
  for (const child of [...body.children]) mark(child);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) mark(node);
    }
  });
  observer.observe(body, { childList: true });

  return () => {
    observer.disconnect();
    for (const element of marked) element.removeAttribute("inert");
    const now = cover.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && focused.isConnected && (now === null || now === body)) {
      focused.focus({ preventScroll: true });
    }
  };
}
