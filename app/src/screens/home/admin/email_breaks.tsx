// Where an e-mail address may wrap: after the "@" and before each dot of the domain, never in
// the middle of a name, so "anna.maria.petrova@example.org" stays readable on a narrow card.
import { Fragment, type ReactNode } from 'react';

/** The address as text with line-break opportunities at the sensible points. */
export function emailWithBreaks(email: string): ReactNode {
  const at = email.lastIndexOf('@');
  if (at < 0) return email;
  const local = email.slice(0, at + 1);
  const domainParts = email.slice(at + 1).split('.');
  return (
    <>
      {local}
      <wbr />
      {domainParts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? (
            <>
              <wbr />.
            </>
          ) : null}
          {part}
        </Fragment>
      ))}
    </>
  );
}
