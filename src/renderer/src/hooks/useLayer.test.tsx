import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { layerOpen, useLayer } from "./useLayer";

afterEach(cleanup);

function Layer({ name, open = true, closed }: { name: string; open?: boolean; closed: string[] }) {
  useLayer(open, () => closed.push(name));
  return null;
}

const escape = (target: Element = document.body) => fireEvent.keyDown(target, { key: "Escape" });

describe("the layer stack", () => {
  it("Escape closes the layer opened last alone, then the one below it; a key a control handled is left alone", () => {
    const closed: string[] = [];
    const view = (menu: boolean, dialog: boolean) => (
      <>
        <Layer name="composer" closed={closed} />
        <Layer name="menu" open={menu} closed={closed} />
        {dialog && <Layer name="dialog" closed={closed} />}
      </>
    );
    const { rerender } = render(view(false, false));
    rerender(view(false, true));
    rerender(view(true, true));
    escape();
    expect(closed).toEqual(["menu"]);
    rerender(view(false, true));
    escape();
    rerender(view(false, false));
    expect(closed).toEqual(["menu", "dialog"]);

    const field = document.body.appendChild(document.createElement("input"));
    field.addEventListener("keydown", (e) => e.preventDefault());
    escape(field);
    expect(closed).toEqual(["menu", "dialog"]);
    escape();
    expect(closed).toEqual(["menu", "dialog", "composer"]);
    cleanup();
    expect(layerOpen()).toBe(false);
  });
});
