// A failure with a plain sentence for the user (the director "stops" with it).
export class PlainError extends Error {
  plain = true;
}
