/**
 * The committed JSON text of recently read documents, for the one connection that writes
 * them all: a booking call reads the game the call before it read and wrote, and the text
 * saves a row fetch. Readers parse it themselves, so each gets a document of its own. Only
 * committed texts are kept: the store forgets nothing here itself, it never keeps what a
 * transaction has not committed yet, and it clears the whole when another connection has
 * committed. Oldest entries leave first once it is full; long texts are not kept.
 */
export class DocumentTexts {
  /** The text by path; null for a document known not to exist. */
  private readonly texts = new Map<string, string | null>();

  constructor(
    private readonly capacity = 4_096,
    private readonly longestText = 16_384,
  ) {}

  /** The committed text (null when the document does not exist), or undefined when not known. */
  get(path: string): string | null | undefined {
    return this.texts.get(path);
  }

  /** What a read of the committed document found. */
  found(path: string, text: string | null): void {
    if (text !== null && text.length > this.longestText) return;
    if (this.texts.size >= this.capacity) {
      const oldest = this.texts.keys().next();
      if (oldest.done !== true) this.texts.delete(oldest.value);
    }
    this.texts.set(path, text);
  }

  /** What a commit wrote (null for a deletion), for a path kept already: most writes are never read here. */
  committed(path: string, text: string | null): void {
    if (!this.texts.has(path)) return;
    if (text !== null && text.length > this.longestText) this.texts.delete(path);
    else this.texts.set(path, text);
  }

  clear(): void {
    this.texts.clear();
  }
}
