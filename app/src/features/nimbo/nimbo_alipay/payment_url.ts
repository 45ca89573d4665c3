// The vetting of a payment address before it is handed to another app.

/** True only for an address that may be opened to continue a payment. Refuses everything for now. */
export function nimboApprovedPaymentUrl(_address: string): boolean {
  return false;
}
