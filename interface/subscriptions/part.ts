// The account page, the router's `subscriptions`.
import type { PageContext } from "../shell/context.js";
import { currentLanguage } from "../shell/i18n.js";
import { definePart, type PartInstance } from "../shell/parts.js";
import { adoptStyleOnce } from "../page-style.js";
import { AccountPage, type AccountNeeds } from "./page.js";
import { ACCOUNT_STYLE } from "./style.js";

/** The part's insides; tests hand in their own reload and random source. */
export function createAccountPage(context: PageContext<"signOut">, overrides: Partial<AccountNeeds> = {}): PartInstance<never> {
  // The spread comes last, so a key given in `overrides` replaces its default. The language is
  // looked up on every `language()` call, not fixed at creation, and falls back to "en" on null or
  // undefined.
  const needs: AccountNeeds = { reload: () => location.reload(), language: () => currentLanguage() ?? "en", ...overrides };
  adoptStyleOnce(document, "account-style", ACCOUNT_STYLE);
  return {
    pages: {
      // Each call builds a new `AccountPage`, while `context` and `needs` are shared between them.
      subscriptions: (view) => new AccountPage(view, context, needs).open(),
    },
  };
}

export const subscriptionsPart = definePart({
  name: "subscriptions",
  uses: ["signOut"],
  create: (context) => createAccountPage(context),
});
