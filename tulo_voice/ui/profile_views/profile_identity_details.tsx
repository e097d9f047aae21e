import type { ReactNode } from 'react';
import styles from './profile_views.module.css';

/** The contract signature above the identity rows under a profile's name, left-aligned. */
export function ProfileIdentityDetails({
  signature,
  rows,
}: {
  /** The contract signature view. */
  signature: ReactNode;
  /** The identity rows. */
  rows: ReactNode;
}) {
  return (
    <div className={styles['identityDetails']} data-key="profile-identity-details">
      {signature}
      {rows}
    </div>
  );
}
