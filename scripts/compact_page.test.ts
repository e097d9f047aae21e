/*
 * Checks the page compaction on two small pages: one that is stripped, one that must come back
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { compactPage } from './compact_page';

describe('compactPage', () => {
  it('drops comments, the comment lines of inline scripts and indentation, and keeps the code', () => {
    const page = [
      '<head>',
      '    <script>',
      '      // Why the splash is skipped.',
      '      var home = "https://tulo.example/"; // kept: not a line of its own',
      '    </script>',
      '  </head>',
      '  <body>',
      '    <!-- Replaced by the first render. -->',
      '    <button>',
      '      跳过 3s',
      '    </button>',
      '  </body>',
    ].join('\n');
    // Removed comments leave empty lines behind, which collapse into single newlines. The address
    // and the trailing comment survive because only lines that begin with // are dropped.
    expect(compactPage(page)).toBe(
      [
        '<head>',
        '<script>',
        'var home = "https://tulo.example/"; // kept: not a line of its own',
        '</script>',
        '</head>',
        '<body>',
        '<button>',
        '跳过 3s',
        '</button>',
        '</body>',
      ].join('\n'),
    );
  });

  it('leaves a page whose whitespace shows as it is', () => {
    // The pre element makes compactPage return early, so even the comment and the indentation
    // outside it stay.
    const page = '<body>\n  <pre>\n    two spaces\n  </pre>\n  <!-- note -->\n</body>';
    expect(compactPage(page)).toBe(page);
  });
});
