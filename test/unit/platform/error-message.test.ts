// The text a log line gives of any thrown value.
import assert from "node:assert/strict";
import { test } from "node:test";
import { codedError, errorMessage } from "../../../app/common/errors.ts";

test("a thrown value's message: an error's own text, a message of any object, else the value as text", () => {
  assert.equal(errorMessage(new Error("сбой")), "сбой");
  assert.equal(
    errorMessage(codedError("dbus_timeout", "D-Bus: шина сеанса не ответил")),
    "D-Bus: шина сеанса не ответил",
  );
  assert.equal(errorMessage({ message: "отказ" }), "отказ");
  // A message that is not a string is not used; the object as a whole is turned into text.
  assert.equal(errorMessage({ message: 7 }), "[object Object]");
  assert.equal(errorMessage("текст"), "текст");
  // Reading a property of null or undefined throws, so both must be handled before a message is
  // looked for.
  assert.equal(errorMessage(null), "null");
  assert.equal(errorMessage(undefined), "undefined");
});
