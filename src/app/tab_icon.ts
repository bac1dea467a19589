// The tab's icon is an SVG document that the page's own thread builds, so the page starts with
// an empty one and gets it once its first screen is drawn.

export function showTabIcon(doc: Document = document): void {
  let link = doc.head.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.append(link);
  }
  link.type = 'image/svg+xml';
  link.href = '/favicon.svg';
}
