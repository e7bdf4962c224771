/** A tree of named groups whose leaves are texts, addressed by dot-joined names. */
export interface TextTable {
  [name: string]: string | TextTable;
}
