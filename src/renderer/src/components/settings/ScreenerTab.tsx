export function ScreenerTab() {
  return null;
}
