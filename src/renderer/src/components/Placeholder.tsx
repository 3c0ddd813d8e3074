// The plain pane a slot draws until its screen arrives: the column's ground and its 40-pixel drag strip.
export function Placeholder({ name, ground }: { name: string; ground: "surface" | "cloud" | "rail" }) {
  return (
    <div className="placeholder" data-placeholder={name} style={{ background: `var(--${ground})` }}>
      <div className="placeholder-strip drag" />
    </div>
  );
}
