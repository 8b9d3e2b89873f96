/** Icons the icon set lacks: a delivery truck, outlined and filled. */

export function TruckIcon(props: { filled?: boolean; className?: string }) {
  const common = {
    className: props.className ?? 'td-icon',
    viewBox: '0 0 24 24',
    width: '1em',
    height: '1em',
  } as const;
  if (props.filled) {
    return (
      <svg {...common} aria-hidden="true" fill="currentColor">
        <path d="M1.5 5.5h12V16h-12zM13.5 8.5h4.2l3.3 3.8V16h-7.5z" />
        <circle cx="6" cy="16.5" r="2.5" />
        <circle cx="17" cy="16.5" r="2.5" />
        <circle cx="6" cy="16.5" r="1" fill="#000" />
        <circle cx="17" cy="16.5" r="1" fill="#000" />
      </svg>
    );
  }
  // The body's bottom line stops at the wheels, so the outline reads on any background.
  return (
    <svg
      {...common}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinejoin="round"
    >
      <path d="M4 16H1.5V5.5h12V16M8 16h7M13.5 8.5h4.2l3.3 3.8V16H19" />
      <circle cx="6" cy="16" r="2" />
      <circle cx="17" cy="16" r="2" />
    </svg>
  );
}
