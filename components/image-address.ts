/** The phone loads a shop's picture from the shop itself. */
export function imageAddress(address: string): string {
  return address;
}
