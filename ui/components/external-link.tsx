/** A link that leaves the page; the window opens it in the default browser. */
export function ExternalLink(props: { href: string | undefined; children: string }) {
  return (
    <a
      href={props.href}
      target="_blank"
      rel="noreferrer"
      className="font-medium text-primary underline-offset-2 hover:underline"
    >
      {props.children}
    </a>
  );
}
