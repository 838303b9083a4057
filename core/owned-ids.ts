// A record that belongs to another (a product's price points, an alert's hits) carries its
// owner's id at the head of its own, so the owner's records are one key range.

/** The start of every id of a record that belongs to another. */
export const ownedIdPrefix = (ownerId: string): string => `${ownerId}|`;

/** Whether a record's id and its owner field both say it belongs to that owner. */
export const isOwnedBy = (
  record: { id: string; [field: string]: unknown },
  field: string,
  ownerId: string,
): boolean => record[field] === ownerId && record.id.startsWith(ownedIdPrefix(ownerId));
