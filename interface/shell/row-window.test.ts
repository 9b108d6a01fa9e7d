import { test } from "node:test";
import assert from "node:assert/strict";
import { rowWindow } from "./row-window.js";

test("only the rows in view are drawn, the open row's extra height counted where it lies", () => {
  const base = { count: 100, rowHeight: 10, openIndex: -1, openExtra: 50, viewHeight: 30, overscan: 0 };
  const cases: [Partial<typeof base> & { scrollTop: number }, [number, number, number, number]][] = [
    [{ scrollTop: 0 }, [0, 3, 0, 1000]],
    [{ scrollTop: 15 }, [1, 5, 10, 1000]],
    [{ scrollTop: 995 }, [99, 100, 990, 1000]],
    // Row 2 is open (10 + 50 high): scrolled into its nested lines it is still the first row.
    [{ scrollTop: 40, openIndex: 2 }, [2, 3, 20, 1050]],
    [{ scrollTop: 75, openIndex: 2 }, [2, 6, 20, 1050]],
    // Open row above the view shifts everything after it down.
    [{ scrollTop: 500, openIndex: 2 }, [45, 48, 500, 1050]],
    [{ scrollTop: 0, overscan: 2 }, [0, 5, 0, 1000]],
    [{ scrollTop: 500, overscan: 2 }, [48, 55, 480, 1000]],
    [{ scrollTop: 0, count: 0 }, [0, 0, 0, 0]],
    [{ scrollTop: 5000, count: 3 }, [3, 3, 30, 30]],
  ];
  for (const [given, [first, last, offset, total]] of cases) {
    assert.deepEqual(rowWindow({ ...base, ...given }), { first, last, offset, total }, JSON.stringify(given));
  }
});
