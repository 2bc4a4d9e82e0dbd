/** A list table's head: its column names, in order; `scope` marks each as its column's head. */
export function Columns({ names, scope }: { names: readonly string[]; scope?: 'col' }) {
  return (
    <thead>
      <tr>
        {names.map((name) => (
          <th key={name} scope={scope}>
            {name}
          </th>
        ))}
      </tr>
    </thead>
  );
}
