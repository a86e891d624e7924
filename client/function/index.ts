/** The operations that the screens' buttons call, by namespace. */
export const KestaFunction = {};
