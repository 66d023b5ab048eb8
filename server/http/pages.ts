/** The server's own small HTML pages: the legal texts and the notice shown before the client is built. */

function page(title: string, body: string): string {
  // The title and body go into the markup unescaped, so callers must pass finished HTML; the three
  // constants below pass literals. Under the policy that sendHtml sends, the inline style block
  // works, but a script or picture added here would be blocked by the browser.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;max-width:720px;margin:0 auto;padding:24px 18px;line-height:1.7;color:#222}
h1{font-size:22px}h2{font-size:17px;margin-top:24px}p,li{font-size:15px}.muted{color:#888;font-size:13px}
code{background:#f2f2f2;padding:2px 6px;border-radius:4px}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads and constant from then on, so an edit shows only after the
 * server restarts.
 */
export const TERMS_HTML = page(
  'Kivo 用户协议',
  `<h1>Kivo 用户协议</h1>
<p class="muted">生效日期：2025 年 1 月 1 日</p>
<p>欢迎使用 Kivo。Kivo 是一款面向好友之间的即时通讯服务。注册或使用 Kivo，即表示你已阅读并同意本协议。</p>
<h2>一、账号</h2>
<ul>
<li>你需要使用本人的手机号注册，并妥善保管用户名和密码。</li>
<li>账号仅限本人使用，不得出借、转让或出售。</li>
<li>你可以随时在“我 → 账号安全”中注销账号，注销后账号信息无法恢复。</li>
</ul>
<h2>二、使用规范</h2>
<ul>
<li>不得利用 Kivo 发布违法违规、侵犯他人权益、骚扰或欺诈等内容。</li>
<li>不得干扰服务的正常运行，不得以任何方式批量注册账号或发送垃圾信息。</li>
<li>你可以通过投诉功能举报违规的用户或消息，我们会依据规则处理。</li>
</ul>
<h2>三、服务</h2>
<p>我们会尽力保证服务稳定可用，但可能因维护、故障或不可抗力暂时中断。我们可能调整服务内容，并在必要时更新本协议。</p>
<h2>四、责任</h2>
<p>你对自己发送的内容负责。因违反本协议造成的损失，由违约方承担。</p>
<h2>五、联系我们</h2>
<p>如对本协议有疑问，可以通过应用内的投诉与反馈渠道联系我们。</p>`,
);

/**
 * The text makes promises the code has to keep: login credentials are said to be stored only as a
 * digest, and upload.ts does look a token up by its tokenDigest. Change the two together.
 */
export const PRIVACY_HTML = page(
  'Kivo 隐私政策',
  `<h1>Kivo 隐私政策</h1>
<p class="muted">生效日期：2025 年 1 月 1 日</p>
<p>我们重视你的隐私。本政策说明 Kivo 收集哪些信息、如何使用以及你拥有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：用户名、昵称、头像、手机号，以及加密保存的密码。</li>
<li>通讯内容：你发送和接收的消息、图片、文件、语音和视频，用于投递和同步聊天记录。</li>
<li>设备信息：客户端类型和推送标识，用于保持登录和发送新消息提醒。</li>
</ul>
<h2>二、我们如何使用信息</h2>
<ul>
<li>提供注册、登录、找回密码、消息收发、好友和群聊等功能。</li>
<li>保障账号和服务安全，例如限制验证码请求频率、处理投诉。</li>
</ul>
<h2>三、信息的保存与保护</h2>
<p>密码只以不可逆的方式保存，登录凭证只保存其摘要。我们不会出售你的个人信息。</p>
<h2>四、你的权利</h2>
<ul>
<li>你可以修改昵称、头像和密码，关闭消息漫游。</li>
<li>你可以注销账号，注销后我们将删除你的账号信息。</li>
</ul>
<h2>五、联系我们</h2>
<p>如对本政策有疑问，可以通过应用内的投诉与反馈渠道联系我们。</p>`,
);

export const NOT_BUILT_HTML = page(
  'Kivo',
  `<h1>Kivo 服务器已启动</h1>
<p>聊天服务器正在运行，但网页客户端还没有构建。</p>
<p>请在项目目录运行 <code>npm run build</code>，然后刷新本页；或者直接运行 <code>npm start</code>，它会先构建再启动。</p>`,
);
