// Seeded agreement texts (HTML). Operators may edit the rows afterwards; a
// start never overwrites an existing row.

const service = `<h3>Korvane 服务协议</h3>
<p>欢迎使用 Korvane 移动作业平台。</p>`

const privacy = `<h3>Korvane 隐私协议</h3>
<p>本政策说明我们如何收集、存储、保护和使用您的信息。</p>`

export const AGREEMENTS: { kind: 'service' | 'private'; title: string; html: string }[] = [
  { kind: 'service', title: '服务协议', html: service },
  { kind: 'private', title: '隐私协议', html: privacy },
]
