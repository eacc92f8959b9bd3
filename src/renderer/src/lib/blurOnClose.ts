// Fields that save when they lose focus (.env keys, the proxy, the connection)
// hear no blur when the window closes: the page goes with the focus still in
// the field. Taking the focus away as the page hides runs their save while it
// can still leave.

export function blurOnClose(win: Window = window): () => void {
  const onHide = () => {
    const active = win.document.activeElement;
    if (active instanceof HTMLElement && active !== win.document.body) active.blur();
  };
  win.addEventListener('pagehide', onHide);
  return () => win.removeEventListener('pagehide', onHide);
}
