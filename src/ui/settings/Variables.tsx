import { Fragment } from 'react';

/** Template variables as small code chips, separated by spaces. */
export function Variables({ names }: { names: readonly string[] }) {
  return (
    <>
      {names.map((v, i) => (
        <Fragment key={v}>
          {i > 0 && ' '}
          <code className="set-var">{v}</code>
        </Fragment>
      ))}
    </>
  );
}
