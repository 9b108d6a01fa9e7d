// How the interface's parts plug together. Each page folder exports one part: the pages it draws,
// the host pushes it handles, the links it provides and the links it uses. `defineParts` checks
// at compile time that every link has a provider; `wireParts` builds them once at start.
import type { HostPushes, PushName } from "../../protocol/messages.js";
import type { Capabilities, CapabilityName } from "./capabilities.js";
import type { PageContext, ShellContext } from "./context.js";
import type { PageName } from "./page-visits.js";
import type { PageRenderer } from "./router.js";

export type PushHandlers = { [N in PushName]?: (payload: HostPushes[N]) => void };

/** What a part's `create` returns: its pages, pushes, links and start-up step. */
export type PartInstance<Provides extends CapabilityName> = {
  pages?: Partial<Record<PageName, PageRenderer>>;
  pushes?: PushHandlers;
  /** Runs once at start, in list order, after the language and theme are set. */
  start?(): Promise<void>;
} & ([Provides] extends [never] ? { provides?: Record<never, never> } : { provides: Pick<Capabilities, Provides> });

export interface Part<Provides extends CapabilityName, Uses extends CapabilityName> {
  readonly name: string;
  readonly provides?: readonly Provides[];
  readonly uses?: readonly Uses[];
  /** Links are looked up when they are used, so parts may be created in any order. */
  create(context: PageContext<Uses>): PartInstance<Provides>;
}

/** A part of any provides/uses pair, as lists hold them. */
export interface AnyPart {
  readonly name: string;
  readonly provides?: readonly CapabilityName[];
  readonly uses?: readonly CapabilityName[];
  create(context: PageContext<never>): Omit<PartInstance<never>, "provides"> & { provides?: Partial<Capabilities> };
}

export function definePart<const Provides extends CapabilityName = never, const Uses extends CapabilityName = never>(
  part: Part<Provides, Uses>,
): Part<Provides, Uses> {
  return part;
}

type ProvidedBy<P> = P extends { provides?: readonly (infer Provides)[] } ? Provides : never;
type Unprovided<Parts extends readonly AnyPart[]> = Exclude<CapabilityName, ProvidedBy<Parts[number]>>;

/** A list of parts in which every link of `Capabilities` has a provider; a gap is a type error naming it. */
export function defineParts<const Parts extends readonly AnyPart[]>(
  parts: Parts & { [Name in Unprovided<Parts> as `no part provides ${Name}`]: true },
): Parts {
  return parts;
}

export interface WiredParts {
  links: Capabilities;
  starts: (() => Promise<void>)[];
}

export interface Wiring {
  registerPage(name: PageName, render: PageRenderer): void;
  subscribe<N extends PushName>(name: N, handler: (payload: HostPushes[N]) => void): void;
}

/** Creates every part once, registers its pages and pushes, and joins the links they provide. */
export function wireParts(parts: readonly AnyPart[], shell: ShellContext, wiring: Wiring): WiredParts {
  const links = {} as Capabilities;
  const providers = new Map<string, string>();
  const pageOwners = new Map<PageName, string>();
  const starts: (() => Promise<void>)[] = [];
  for (const part of parts) {
    const declared: readonly CapabilityName[] = part.provides ?? [];
    for (const name of declared) {
      const other = providers.get(name);
      if (other) throw new Error(`The link ${name} is provided by both ${other} and ${part.name}`);
      providers.set(name, part.name);
    }
    const instance = part.create({ ...shell, links });
    const provided: Record<string, unknown> = instance.provides ?? {};
    for (const name of declared) {
      if (typeof provided[name] !== "function") throw new Error(`Part ${part.name} declares ${name} but does not provide it`);
      (links as unknown as Record<string, unknown>)[name] = provided[name];
    }
    for (const [page, render] of Object.entries(instance.pages ?? {}) as [PageName, PageRenderer][]) {
      const owner = pageOwners.get(page);
      if (owner) throw new Error(`The page ${page} is drawn by both ${owner} and ${part.name}`);
      pageOwners.set(page, part.name);
      wiring.registerPage(page, render);
    }
    for (const [name, handler] of Object.entries(instance.pushes ?? {}) as [PushName, (payload: HostPushes[PushName]) => void][]) {
      wiring.subscribe(name, handler);
    }
    if (instance.start) starts.push(instance.start.bind(instance));
  }
  return { links, starts };
}
