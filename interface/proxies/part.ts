// The proxy library: the `proxylist` page. It uses no other part's links.
import { definePart } from "../shell/parts.js";
import { ProxiesPage } from "./page.js";

export const proxiesPart = definePart({
  name: "proxies",
  create: (context) => ({
    pages: {
      proxylist: (view) => new ProxiesPage(view, context).open(),
    },
  }),
});
