/** Shown when the core runs without a built page: it says so rather than pretending. */
export const FALLBACK_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Parvelo</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 4rem auto; max-width: 36rem; padding: 0 1rem; color: #222; }
  code { background: #f1f1ef; padding: 0.1rem 0.3rem; border-radius: 4px; }
</style>
</head>
<body>
<h1>Parvelo is running</h1>
<p>The core is running and tracking, but the user interface has not been built in this copy, so there is nothing to show here yet.</p>
<p>Build the interface into <code>ui/dist</code> and open Parvelo again.</p>
</body>
</html>
`;
