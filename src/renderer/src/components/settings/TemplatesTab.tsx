export function TemplatesTab() {
  return null;
}
