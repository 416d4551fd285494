/** The administrators' hub of management sheets; built with the administration features. */
export function AdminView() {
  return null;
}
