/** A text that does not have the expected form. */
export class FormatError extends Error {}
FormatError.prototype.name = 'FormatError';

export interface EnumerationTexts<M extends string> {
  readonly name: string;
  /** The members' stored texts, in declaration order. */
  readonly values: readonly M[];
  /** The member whose stored text is exactly `text`. */
  parse(text: string): M;
  /** The stored text of a member. */
  wire(member: M): string;
  /** "SyncStatus.localOnly" and the like, for diagnostics. */
  describe(member: M): string;
}

/** Members map each member name to its stored text. */
export function enumerationTexts<const T extends Record<string, string>>(name: string, members: T): EnumerationTexts<T[keyof T]> {
  type M = T[keyof T];
  const entries = Object.entries(members) as [string, M][];
  const values = Object.freeze(entries.map(([, text]) => text));
  return Object.freeze({
    name,
    values,
    parse(text: string): M {
      for (const value of values) if (value === text) return value;
      throw new FormatError(`unknown ${name}: ${text}`);
    },
    wire: (member: M) => member,
    describe(member: M): string {
      const entry = entries.find(([, text]) => text === member);
      return `${name}.${entry?.[0] ?? String(member)}`;
    },
  });
}
