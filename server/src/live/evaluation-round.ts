import { splitDocumentPath, type DocumentData, type NormalQuery } from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';
import {
  canReadDocument,
  canRunQuery,
  type DocumentDecision,
  type QueryDecision,
} from '../rules/access-rules.js';
import type { DocumentSnapshotWithData, LocalReads } from '../store/store-types.js';
import type { ResultEntry } from './query-state.js';

/** What a watch follows; `key` is the same for every watch of the same document or query. */
export type Target =
  | { kind: 'doc'; key: string; path: string; collection: string }
  | { kind: 'query'; key: string; query: NormalQuery; collection: string };

/** Who a socket acts for; `key` tells identities apart for the rule cache of a round. */
export interface Identity {
  auth: AuthContext | null;
  key: string;
}

export const GUEST: Identity = { auth: null, key: '' };

export function identityOf(auth: AuthContext | null): Identity {
  if (auth === null) return GUEST;
  return { auth, key: `u\u0000${auth.uid}\u0000${auth.email}\u0000${auth.emailVerified ? 1 : 0}` };
}

export function documentTarget(path: string): Target {
  return { kind: 'doc', key: `d:${path}`, path, collection: splitDocumentPath(path)!.collection };
}

export function queryTarget(query: NormalQuery): Target {
  return { kind: 'query', key: `q:${canonicalJson(query)}`, query, collection: query.collection };
}

/** JSON with object keys sorted, so equal queries give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export interface Judgement {
  decision: DocumentDecision | QueryDecision;
  /** The documents the rule read: a change to any of them means judging again. */
  reads: Set<string>;
}

/** Counters of the work done, read by tests and benchmarks. */
export interface LiveStats {
  rounds: number;
  documentReads: number;
  queryRuns: number;
  ruleChecks: number;
  messagesSent: number;
  /** Writes to sockets that carried answers: the frames of one slice to one socket are one write. */
  socketWrites: number;
  /** Pieces a round was cut into so that none holds the event loop for long. */
  slices: number;
  /** The longest a slice held the event loop, socket writes included, in milliseconds. */
  longestSliceMs: number;
  /** Milliseconds the socket writes of answers took in all. */
  socketWriteMs: number;
  /** Milliseconds slices spent answering watches in all, their socket writes included. */
  answerMs: number;
}

export function emptyStats(): LiveStats {
  return {
    rounds: 0,
    documentReads: 0,
    queryRuns: 0,
    ruleChecks: 0,
    messagesSent: 0,
    socketWrites: 0,
    slices: 0,
    longestSliceMs: 0,
    socketWriteMs: 0,
    answerMs: 0,
  };
}

/**
 * One slice of work over the watches, or a single new watch. Nothing commits while a slice
 * runs (it is synchronous), so each document, query, rule judgement and serialised answer
 * is computed once and shared by every watch that needs it.
 */
export class EvaluationRound {
  private readonly documents = new Map<string, DocumentData | null>();
  private readonly queryResults = new Map<string, DocumentSnapshotWithData[]>();
  private readonly judgements = new Map<string, Judgement>();
  private readonly payloads = new Map<string, string>();
  private readonly documentTexts = new Map<string, string>();
  private readonly frames = new Map<string, Map<number, Buffer>>();

  constructor(
    private readonly store: LocalReads,
    private readonly stats: LiveStats,
    /** Documents the live layer holds already, as of the commits it has applied. */
    private readonly known: (path: string) => { data: DocumentData } | null | undefined = () => undefined,
  ) {}

  read(path: string): DocumentData | null {
    if (this.documents.has(path)) return this.documents.get(path)!;
    const held = this.known(path);
    if (held !== undefined) {
      const data = held === null ? null : held.data;
      this.documents.set(path, data);
      return data;
    }
    this.stats.documentReads++;
    const data = this.store.get(path);
    this.documents.set(path, data);
    return data;
  }

  judge(identity: Identity, target: Target): Judgement {
    const cacheKey = `${identity.key}\n${target.key}`;
    let judgement = this.judgements.get(cacheKey);
    if (judgement !== undefined) return judgement;
    this.stats.ruleChecks++;
    const reads = new Set<string>();
    const context = {
      auth: identity.auth,
      read: (path: string) => {
        reads.add(path);
        return this.read(path);
      },
    };
    const decision =
      target.kind === 'doc' ? canReadDocument(context, target.path) : canRunQuery(context, target.query);
    judgement = { decision, reads };
    this.judgements.set(cacheKey, judgement);
    return judgement;
  }

  /** The answer of an allowed target as JSON text: the snapshot, or the array of them. */
  payload(identity: Identity, target: Target, decision: DocumentDecision | QueryDecision): string {
    const admits = 'admits' in decision ? decision.admits : null;
    // A filtered answer depends on who asks; an unfiltered one is the same for everyone.
    const cacheKey = admits === null ? target.key : `${identity.key}\n${target.key}`;
    let payload = this.payloads.get(cacheKey);
    if (payload !== undefined) return payload;
    if (target.kind === 'doc') {
      payload = JSON.stringify({ path: target.path, data: this.read(target.path) });
    } else {
      const docs = admits === null ? this.run(target.query) : this.runFiltered(target.query, admits);
      payload = `[${docs.map((doc) => this.documentText(doc)).join(',')}]`;
    }
    this.payloads.set(cacheKey, payload);
    return payload;
  }

  /** The answer of an allowed query from its kept result, filtered for the caller when the rule asks. */
  keptPayload(
    identity: Identity,
    target: Target,
    decision: DocumentDecision | QueryDecision,
    state: { docs(): readonly ResultEntry[]; payload(): string },
  ): string {
    const admits = 'admits' in decision ? decision.admits : null;
    if (admits === null) return state.payload();
    const cacheKey = `${identity.key}\n${target.key}`;
    let payload = this.payloads.get(cacheKey);
    if (payload === undefined) {
      payload = `[${state
        .docs()
        .filter(admits)
        .map((entry) => entry.snapshot)
        .join(',')}]`;
      this.payloads.set(cacheKey, payload);
    }
    return payload;
  }

  /** The message text for one watch: the shared payload with the watch's id spliced in. */
  frame(kind: Target['kind'], id: number, payload: string): Buffer {
    let byId = this.frames.get(payload);
    if (byId === undefined) {
      byId = new Map();
      this.frames.set(payload, byId);
    }
    let frame = byId.get(id);
    if (frame === undefined) {
      frame = Buffer.from(
        kind === 'doc'
          ? `{"type":"doc","id":${id},"doc":${payload}}`
          : `{"type":"query","id":${id},"docs":${payload}}`,
      );
      byId.set(id, frame);
    }
    return frame;
  }

  private run(query: NormalQuery): DocumentSnapshotWithData[] {
    const key = canonicalJson(query);
    let docs = this.queryResults.get(key);
    if (docs === undefined) {
      this.stats.queryRuns++;
      docs = this.store.query(query);
      this.queryResults.set(key, docs);
    }
    return docs;
  }

  /**
   * Drops what the caller may not see. When that leaves a limited query short, it runs
   * again without the limit so the answer still holds as many readable documents as asked.
   */
  private runFiltered(
    query: NormalQuery,
    admits: (doc: DocumentSnapshotWithData) => boolean,
  ): DocumentSnapshotWithData[] {
    const docs = this.run(query).filter(admits);
    if (query.limit === undefined || docs.length === query.limit) return docs;
    if (this.run(query).length < query.limit) return docs;
    return this.run({ ...query, limit: undefined })
      .filter(admits)
      .slice(0, query.limit);
  }

  private documentText(doc: DocumentSnapshotWithData): string {
    let text = this.documentTexts.get(doc.path);
    if (text === undefined) {
      text = JSON.stringify({ path: doc.path, data: doc.data });
      this.documentTexts.set(doc.path, text);
    }
    return text;
  }
}
