import { neutraliseBidiControls } from './outsideText.js';

/**
 * Text that came from outside the application, isolated from the page's own text
 * and with its direction controls shown as marks instead of obeyed.
 */
export function OutsideText(props: { text: string; className?: string }) {
  return (
    <bdi dir="auto" className={props.className}>
      {neutraliseBidiControls(props.text)}
    </bdi>
  );
}
