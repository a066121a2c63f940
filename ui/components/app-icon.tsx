/** The application's mark: a day dial with one booked segment. */
export function AppIcon(props: { className?: string }) {
  return (
    <svg viewBox="0 0 32 32" aria-hidden="true" className={props.className}>
      <rect width="32" height="32" rx="8" fill="var(--color-primary)" />
      <circle
        cx="16"
        cy="16"
        r="9"
        fill="none"
        stroke="var(--color-primary-foreground)"
        strokeOpacity="0.35"
        strokeWidth="3"
      />
      <path
        d="M16 7a9 9 0 0 1 9 9"
        fill="none"
        stroke="var(--color-primary-foreground)"
        strokeWidth="3"
        strokeLinecap="round"
      />
      <circle cx="16" cy="16" r="2" fill="var(--color-primary-foreground)" />
    </svg>
  );
}
