/** Whether this page is the customer display (its own path, no launch code needed). */
export function isCustomerDisplayPath(pathname: string): boolean {
  return /^\/customer\/?$/.test(pathname);
}
