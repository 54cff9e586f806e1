/**
 * The committed JSON text of recently read documents, for the one connection that writes
 * them all: a booking call reads the game the call before it read and wrote, and the text
 * saves a row fetch. Readers parse it themselves, so each gets a document of its own. Only
 * committed texts are kept: the store never puts here what a transaction has not committed
 * yet, and it clears the whole when another connection has committed. Oldest entries leave
 * first once it holds `capacity` texts or `budget` characters; long texts are not kept.
 */
export class DocumentTexts {
  /** The text by path; null for a document known not to exist. */
  private readonly texts = new Map<string, string | null>();
  private characters = 0;

  constructor(
    private readonly capacity = 4_096,
    private readonly budget = 4_000_000,
    private readonly longestText = 16_384,
  ) {}

  /** The committed text (null when the document does not exist), or undefined when not known. */
  get(path: string): string | null | undefined {
    return this.texts.get(path);
  }

  /** What a read of the committed document found. */
  found(path: string, text: string | null): void {
    if (text !== null && text.length > this.longestText) return;
    this.put(path, text);
    while (this.texts.size > this.capacity || this.characters > this.budget) {
      const oldest = this.texts.keys().next();
      if (oldest.done === true) break;
      this.delete(oldest.value);
    }
  }

  /** What a commit wrote (null for a deletion), for a path kept already: most writes are never read here. */
  committed(path: string, text: string | null): void {
    if (!this.texts.has(path)) return;
    if (text !== null && text.length > this.longestText) this.delete(path);
    else this.found(path, text);
  }

  clear(): void {
    this.texts.clear();
    this.characters = 0;
  }

  private put(path: string, text: string | null): void {
    this.delete(path);
    this.texts.set(path, text);
    this.characters += text?.length ?? 0;
  }

  private delete(path: string): void {
    const text = this.texts.get(path);
    if (text === undefined) return;
    this.texts.delete(path);
    this.characters -= text?.length ?? 0;
  }
}
