/*
 * Serves a page that tells phone users how to trust the host's certificate authority, and the
 * certificate itself for download. The content policy is computed once when the module loads, the
 * page once per `trustRoutes` call. Both use the same style text: the policy carries its digest
 * and the page carries the text.
 */
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { AUTHORITY_CERT_PATH, TRUST_PAGE_PATH } from './guard';
import { APP_CONTENT_POLICY } from './security_headers';

/** The host's own certificate authority, as the trust page offers it. */
export interface TrustedAuthority {
  /** The certificate, DER. */
  readonly der: Uint8Array;
  /** SHA-256 of the certificate, "AB:CD:…". */
  readonly fingerprint: string;
}

/**
 * Writes decimal character references, so `<` becomes `&#60;`. It works in a single pass, so the
 * ampersands it adds are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The digest covers every character between the style tags, line breaks at both ends included.
 * Adding even a space around the text in the page would make the browser drop the style.
 */
const PAGE_STYLE = `
  body { margin: 0; background: #F4EDE0; color: #2B2118; font: 16px/1.7 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', sans-serif; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 22px; line-height: 1.4; margin: 0 0 12px; }
  h2 { font-size: 17px; margin: 28px 0 8px; }
  ol { padding-left: 1.4em; margin: 0; }
  li { margin: 6px 0; }
  .download { display: block; margin: 20px 0; padding: 14px 16px; border-radius: 12px; background: #A63D2A; color: #FFFFFF; text-align: center; font-weight: 600; text-decoration: none; }
  .fingerprint { font-family: ui-monospace, monospace; font-size: 13px; word-break: break-all; background: #FFFFFF; border-radius: 8px; padding: 10px 12px; }
  .note { color: #6B5D50; font-size: 14px; }
`;

// The page's one style, allowed by its digest; nothing else inline runs or applies.
const PAGE_POLICY = APP_CONTENT_POLICY.replace(
  "style-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`,
);

/**
 * The link uses the same path constant as the download route, so the two cannot drift apart.
 */
function trustPage(authority: TrustedAuthority): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>信任栖言主机的证书</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
  <h1>让手机信任这台电脑上的栖言</h1>
  <p>栖言的主机在你自己的电脑上，用它自己的证书颁发机构给连接加密。手机只需信任一次这个证书，之后就能在手机上录音、收提醒、把栖言添加到主屏幕。</p>
  <a class="download" href="${AUTHORITY_CERT_PATH}" download="kestrel-ca.crt">下载栖言本机证书</a>
  <p class="note">安装前请核对指纹，它应当和电脑终端里栖言启动时印出的一致：</p>
  <p class="fingerprint">SHA-256 ${escapeHtml(authority.fingerprint)}</p>

  <h2>安卓手机</h2>
  <ol>
    <li>点上面的按钮下载证书。</li>
    <li>打开「设置」，搜索「证书」，选「安装证书」或「CA 证书」（常在「安全」→「更多安全设置」→「加密与凭据」里）。</li>
    <li>选「仍然安装」，再选刚下载的 kestrel-ca.crt。</li>
    <li>回到浏览器，重新打开电脑上印出的栖言地址。</li>
  </ol>

  <h2>iPhone / iPad</h2>
  <ol>
    <li>用 Safari 打开本页，点上面的按钮，选「允许」下载描述文件。</li>
    <li>打开「设置」→「通用」→「VPN 与设备管理」，点刚下载的描述文件，选「安装」。</li>
    <li>再到「设置」→「通用」→「关于本机」→「证书信任设置」，打开「栖言·远汀 本机证书颁发机构」的开关。</li>
    <li>回到 Safari，重新打开电脑上印出的栖言地址。</li>
  </ol>

  <p class="note">这个证书只在你自己的电脑上生成，私钥从不离开那台电脑。不再使用栖言时，可以在同一处设置里删除它。</p>
</main>
</body>
</html>
`;
}

/** `GET /ca`: how to trust the host's own authority; `GET /ca.crt`: the certificate itself. */
export function trustRoutes(authority: TrustedAuthority): Hono {
  // Built once: a different authority needs a new `trustRoutes` call.
  const page = trustPage(authority);
  return new Hono()
    .get(TRUST_PAGE_PATH, (c) => {
      // A stored copy must be checked with the host before use, so an old fingerprint does not
      // linger.
      c.header('Cache-Control', 'no-cache');
      c.header('Content-Security-Policy', PAGE_POLICY);
      return c.html(page);
    })
    .get(AUTHORITY_CERT_PATH, (c) => {
      // This type marks the file as an authority certificate; the file name below is the one the
      // page's steps mention.
      c.header('Content-Type', 'application/x-x509-ca-cert');
      c.header('Content-Disposition', 'attachment; filename="kestrel-ca.crt"');
      c.header('Cache-Control', 'no-cache');
      return c.body(authority.der.slice().buffer);
    });
}
