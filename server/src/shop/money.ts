// Money is kept in paise (whole numbers) so that totals add up exactly; the API speaks rupees.

export const toRupees = (paise: number): number => paise / 100;

export const toPaise = (rupees: number): number => Math.round(rupees * 100);

/** An amount as the customer reads it: ₹1,23,456.5 */
export const rupeesText = (paise: number): string =>
  `₹${toRupees(paise).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

/** A product's selling price (also answered as `amount`) and list price, in rupees. */
export function prices(row: { price_paise: number; mrp_paise: number }) {
  const price = toRupees(row.price_paise);
  return { price, mrp: toRupees(row.mrp_paise), amount: price };
}
