import { describe, expect, test } from "vitest";
import { parseTableQuery } from "../../../backend/src/rest/query.js";

function parse(query: string) {
  return parseTableQuery(new URLSearchParams(query));
}

describe("filters are read into records; values stay text", () => {
  test.each([
    ["id=eq.abc", { column: "id", negated: false, op: "eq", value: "abc" }],
    // Only the first dot ends the operator: timestamps keep theirs.
    ["logged_at=gte.2025-03-01T00:00:00.000Z", { column: "logged_at", negated: false, op: "gte", value: "2025-03-01T00:00:00.000Z" }],
    ["name=not.in.(a,\"b,c\",\"d\\\"e\",\"(x)\")", { column: "name", negated: true, op: "in", values: ["a", "b,c", 'd"e', "(x)"] }],
    ["name=in.()", { column: "name", negated: false, op: "in", values: [] }],
    ["note=is.NULL", { column: "note", negated: false, op: "is", value: "null" }],
    ["name=ilike.*ri*", { column: "name", negated: false, op: "ilike", value: "%ri%" }],
    ['"odd name"=neq.1', { column: "odd name", negated: false, op: "neq", value: "1" }],
  ])("%s", (query, filter) => {
    const result = parse(query);
    expect(result).toEqual({ ok: true, value: expect.objectContaining({ filters: [filter] }) });
  });

  test("a repeated key gives two filters, both kept", () => {
    const result = parse("kcal=gte.1&kcal=lt.9");
    expect(result.ok && result.value.filters.map((f) => f.op)).toEqual(["gte", "lt"]);
  });
});

test("order terms take a direction and null placement from closed sets", () => {
  const result = parse("order=eaten_at.desc.nullslast,id,grams.nullsfirst&limit=10&offset=20");
  expect(result).toEqual({
    ok: true,
    value: expect.objectContaining({
      order: [
        { column: "eaten_at", descending: true, nulls: "last" },
        { column: "id", descending: false, nulls: null },
        { column: "grams", descending: false, nulls: "first" },
      ],
      limit: 10,
      offset: 20,
    }),
  });
});

test.each([
  "id=eq",
  "id=match.x",
  "id=is.maybe",
  "id=in.(a",
  "id=in.a,b",
  'id=in.("a"b)',
  "id=in.(1) or 1=1 --)",
  "a;b=eq.1",
  'id" or "1=eq.1',
  "select=*,(select 1)",
  "select=id::text",
  "select=alias:id",
  "select=items(id)",
  'select="id"" from auth.users --"',
  "order=id;drop table meals",
  "order=id.sideways",
  "order=id.asc.desc",
  "order=id desc",
  "limit=-1",
  "limit=1e3",
  "offset=1;",
  "on_conflict=id) do nothing --",
])("refused before any SQL exists: %s", (query) => {
  const result = parse(query);
  expect(result.ok).toBe(false);
  expect(!result.ok && result.error.status).toBe(400);
});
