// Deno entry of the edge function.
import { createHandler } from "./handler";

declare const Deno: { serve(handler: (req: Request) => Promise<Response>): unknown; env: { get(name: string): string | undefined } };

Deno.serve(createHandler((name) => Deno.env.get(name)));
