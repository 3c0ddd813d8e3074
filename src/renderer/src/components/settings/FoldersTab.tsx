export function FoldersTab() {
  return null;
}
