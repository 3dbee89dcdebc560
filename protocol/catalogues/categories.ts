/**
 * The built-in litter category catalogue. It is the category catalogue until
 * the `categories` collection has been read, the source of the English label
 * stored with every upload, and what the server seeds into an empty database.
 *
 * A category's English `label` doubles as its key in the `categories` group of
 * the translation resources, so a label here must never change once shipped.
 */

/** One catalogue entry: the text to show and extra search words. */
export interface CatalogueEntry {
  label: string;
  synonyms?: string[];
}

/**
 * A catalogue: id → entry. Kept as a plain object on purpose: its key order is
 * the catalogue order (whole-number ids first by rising number, then the other
 * ids in the order they were added), which every list and suggestion row keeps.
 */
export type Catalogue = Record<string, CatalogueEntry>;

/** A catalogue entry with its id, as lists built from a catalogue hold it. */
export interface CatalogueListEntry extends CatalogueEntry {
  id: string;
}

/** The 54 built-in categories in catalogue order. */
export const BUILT_IN_CATEGORY_LIST: readonly Readonly<CatalogueListEntry>[] = deepFreeze([
  { id: '13', label: 'Plastic bottle lid' },
  { id: '100', label: '4 / 6 pack rings' },
  { id: '104', label: 'Lighter', synonyms: ['cigarette'] },
  { id: '106', label: 'Cigarette butt' },
  { id: '114', label: 'Plastic utensil / cutlery' },
  { id: '116', label: 'Plastic straw' },
  { id: '117', label: 'Plastic cup' },
  { id: '118', label: 'Plastic cup lid' },
  { id: '125', label: 'Rope' },
  { id: '129', label: 'Plastic fragment', synonyms: ['piece', 'plastic piece'] },
  { id: '132', label: 'Styrofoam / polystyrene container' },
  { id: '133', label: 'Rubber' },
  { id: '135', label: 'Sanitary towel', synonyms: ['pad', 'period', 'menstrual', 'panty liner'] },
  { id: '139', label: 'Wood' },
  { id: '177', label: 'Make up / cosmetics container' },
  { id: '178', label: 'Toy' },
  { id: '197', label: 'Electrical' },
  { id: '1000', label: 'Plastic bag' },
  {
    id: '1001',
    label: 'Plastic packaging',
    synonyms: ['crisp', 'packet', 'sweet', 'chocolate', 'chip', 'fast food', 'food', 'supermarket', 'film'],
  },
  { id: '1003', label: 'Plastic bottle' },
  { id: '1008', label: 'Fishing equipment' },
  { id: '1016', label: 'Styrofoam / polystyrene fragment' },
  { id: '1020', label: 'Balloon' },
  { id: '1034', label: 'Tampon' },
  { id: '1037', label: 'Wet wipe' },
  { id: '1042', label: 'Clothing' },
  { id: '1043', label: 'Footwear', synonyms: ['shoe', 'trainer', 'flip flop', 'plimsoll'] },
  { id: '1048', label: 'Metal bottle cap' },
  { id: '1050', label: 'Can', synonyms: ['drinks', 'soda', 'tin'] },
  { id: '1057', label: 'Metal fragment', synonyms: ['piece', 'metal piece'] },
  { id: '1059', label: 'Cork' },
  { id: '1065', label: 'Glass bottle', synonyms: ['beer', 'wine', 'alcohol'] },
  { id: '1067', label: 'Glass fragment' },
  { id: '1068', label: 'Ceramic / pottery' },
  { id: '1077', label: 'Tampon applicator' },
  { id: '1085', label: 'Bike' },
  { id: '1091', label: 'Cardboard' },
  { id: '1092', label: 'Paper packaging' },
  { id: '2000', label: 'Crisp packet' },
  { id: '2001', label: 'Chocolate wrapper' },
  { id: '2002', label: 'Sweet wrapper' },
  { id: '2003', label: 'Face mask' },
  { id: '2004', label: 'Battery' },
  { id: '2005', label: 'Disposable gloves' },
  { id: '2006', label: 'Lollypop' },
  { id: '10003', label: 'Tyre' },
  { id: 'GXscooK2PUGj3YsmNsAz', label: 'Nos canister', synonyms: ['nos', 'nitrous oxide'] },
  { id: 'NqgF6O6MBxOJlIbkLqIN', label: 'Compostable cup' },
  { id: '0kDic8cmdRcdFGBQ0ihE', label: 'Plastic sachet', synonyms: ['sachet'] },
  { id: '5lMV1pEROlOyEXlPGItv', label: 'Drinks pouch' },
  { id: '8BQxkJqGNPE92IbEXJyU', label: 'Aluminium foil', synonyms: ['foil', 'silver foil'] },
  { id: 'aJm0G9r1KSSDnJW9x1Yj', label: 'Tetrapak', synonyms: ['Juice carton', 'carton', 'drinks carton'] },
  { id: 'owBCbFIBpMhoZtKLOuiO', label: 'Disposable vapes' },
  { id: 'zfddHNpcCvvcfmOKUxzD', label: 'Biodegradable packaging' },
]);

/** A fresh, mutable copy of the built-in catalogue (id → entry), safe to hand to state. */
export function builtInCategories(): Catalogue {
  const catalogue: Catalogue = {};
  for (const { id, label, synonyms } of BUILT_IN_CATEGORY_LIST) {
    catalogue[id] = synonyms ? { label, synonyms: [...synonyms] } : { label };
  }
  return catalogue;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
