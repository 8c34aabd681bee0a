// Types of the daemon stand-in for the TypeScript tests that run it in their own process.
import type { Server, Socket } from 'node:net';

/**
 * `since` is in milliseconds and stays 0 until the first status change.
 */
export interface StandInStatus {
  state: string;
  since: number;
  error?: string;
}

export interface StandInRequest {
  id: unknown;
  method: string;
  params: Record<string, unknown>;
}

export declare class Peer {
  readonly socket: Socket;
  subscribed: boolean;
  /** Writes a raw line. */
  line(text: string): void;
  send(message: unknown): void;
  /**
   * When an error is given, the result is sent as null, whatever was passed.
   */
  reply(id: unknown, result: unknown, error?: string): void;
  end(): void;
}

export interface StandInOptions {
  socketPath?: string;
  version?: string;
  core?: string;
  /**
   * Null counts as not given, so WEXAD_FOREIGN still applies.
   */
  foreign?: string | null;
  startMs?: number;
  onQuit?: () => void;
  intercept?: (request: StandInRequest, peer: Peer) => boolean;
}

export declare class StandInDaemon {
  constructor(options?: StandInOptions);
  socketPath: string;
  version: string;
  core: string;
  foreign: string | null;
  startMs: number;
  onQuit: () => void;
  /**
   * Looked up for each request, so a test can replace it while serving. The request is already in
   * `requests` by then, but "subscribe" without an id never gets here.
   */
  intercept: (request: StandInRequest, peer: Peer) => boolean;
  status: StandInStatus;
  readonly requests: StandInRequest[];
  readonly peers: Set<Peer>;
  server: Server | undefined;
  readonly subscribers: Peer[];
  listen(): Promise<this>;
  close(): Promise<void>;
  setStatus(state: string, error?: string): void;
  broadcast(data: unknown): void;
}

/**
 * An unfinished line is held back until a later chunk ends it.
 */
export declare function lineSplitter(onLine: (line: string) => void): (chunk: string) => void;
