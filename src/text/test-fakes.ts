/** Texts stand as their keys, so tests read which keys were shown. */
export const keyTranslator = {
  get: (keys: string[]) => Promise.resolve(Object.fromEntries(keys.map((k) => [k, `<${k}>`]))),
};
