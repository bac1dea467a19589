// The first-load baseline: React and the app's bundled font faces, nothing of the terminal. It
// draws one field and one caption in each weight the page's address asks for (`?w=400,600`),
// the weights the login screen draws, so it fetches the same font files.
import { createRoot } from 'react-dom/client';
import { hfBundledFamily, hfFontFaceCss } from '../../src/theme/hf_fonts';

const weights = (new URLSearchParams(location.search).get('w') ?? '400')
  .split(',')
  .map(Number)
  .filter((w) => w > 0);

createRoot(document.getElementById('root')!).render(
  <div style={{ fontFamily: `"${hfBundledFamily}"` }}>
    <style>{hfFontFaceCss()}</style>
    {weights.map((w) => (
      <div key={w} style={{ fontWeight: w }}>
        收银员登录
      </div>
    ))}
    <input data-testid="login-account" placeholder="请输入账号" />
  </div>,
);
