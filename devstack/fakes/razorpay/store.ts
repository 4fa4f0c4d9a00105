/*
 * Makes random record ids and holds payment and order records for lookup by id. Lookups and writes
 * share one state object, read from the file on first use and kept from then on, so later edits to
 * the file by hand go unseen. A put replaces the whole record under its id and rewrites the entire
 * file. Lookups return the stored object itself, so changing it shows in later lookups at once but
 * reaches the file only with the next put.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakePayment {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';
  order_id: string | null;
  invoice_id: null;
  international: false;
  method: string;
  amount_refunded: number;
  refund_status: null | 'partial' | 'full';
  captured: boolean;
  description: string | null;
  email: string;
  contact: string;
  notes: Record<string, string>;
  fee: number;
  tax: number;
  error_code: string | null;
  error_description: string | null;
  created_at: number;
}

export interface FakeOrder {
  id: string;
  entity: 'order';
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  status: 'created' | 'attempted' | 'paid';
  attempts: number;
  notes: Record<string, string>;
  created_at: number;
}

interface State {
  payments: Record<string, FakePayment>;
  orders: Record<string, FakeOrder>;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function providerId(prefix: string): string {
  const bytes = randomBytes(14);
  let out = '';
  // Each byte picks one of 62 characters: 200 % 62 is 14, which gives "O".
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return `${prefix}_${out}`;
}

// Payments and orders in memory, mirrored to a JSON file when one is given (so they survive restarts).
export class FakeStore {
  private state: State | null = null;

  constructor(private readonly file: string | null) {}

  private load(): State {
    if (this.state) return this.state;
    let state: State = { payments: {}, orders: {} };
    if (this.file) {
      try {
        const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<State>;
        // A file holding only one of the two maps still loads, with the other one empty.
        state = { payments: parsed.payments ?? {}, orders: parsed.orders ?? {} };
      } catch {
        // missing or unreadable: start empty
      }
    }
    this.state = state;
    return state;
  }

  private save(): void {
    if (!this.file || !this.state) return;
    mkdirSync(path.dirname(this.file), { recursive: true });
    // The rename swaps in a fully written file, so an interrupted write cannot leave half a JSON
    // text under the real name. The temporary file sits in the same directory because a rename
    // does not work across file systems.
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state));
    renameSync(tmp, this.file);
  }

  payment(id: string): FakePayment | undefined {
    return this.load().payments[id];
  }

  order(id: string): FakeOrder | undefined {
    return this.load().orders[id];
  }

  putPayment(p: FakePayment): void {
    this.load().payments[p.id] = p;
    this.save();
  }

  putOrder(o: FakeOrder): void {
    this.load().orders[o.id] = o;
    this.save();
  }
}
