/** The most of one product a cart line holds. */
export const MAX_QUANTITY = 100;

/** The refusal of an addition that would take a line above `MAX_QUANTITY`. */
export const QUANTITY_CAP = `At most ${MAX_QUANTITY} of one product per order`;
