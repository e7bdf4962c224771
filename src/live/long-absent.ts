// Stands in for Long.js, which protobufjs takes when it finds it and otherwise goes without: every
// integer field of the gateway schemas is 32-bit (the schema test says so), so the codec never
// meets a 64-bit value and the live chunk is spared Long.js. A 64-bit field added one day would
// still be read, as a number, exact up to 2^53.
export default null;
