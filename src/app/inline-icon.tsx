/**
 * An icon of the icon set drawn straight into the page. The set's own element
 * brings a component runtime of its own and draws only once it has loaded; the
 * first screen's icons do without both. Same box and colours as that element:
 * 1em square, filled and stroked in the text colour.
 */
import './inline-icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

/** `icon` is one of the set's values (an SVG data URL), never outside text. */
export function InlineIcon(props: { icon: string; className?: string }) {
  const markup = props.icon.startsWith(PREFIX) ? props.icon.slice(PREFIX.length) : '';
  return (
    <span
      className={props.className ? `inline-icon ${props.className}` : 'inline-icon'}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon set's own markup, fixed at build time
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
