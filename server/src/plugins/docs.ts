import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import fp from 'fastify-plugin'
import pkg from '../../package.json' with { type: 'json' }
import { DOCS_PREFIX } from './envelope.ts'

export const OPENAPI_URL = '/api/openapi.json'

/** The reference page's own policy: the viewer's scripts and styles from here, nothing from elsewhere. */
const DOCS_CSP =
  "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; frame-ancestors 'none'; " +
  "img-src 'self' data:; object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'"

const DESCRIPTION = `Korvane 现场工单客户端所用的接口。

- 除标明"无需登录"的接口外，请求头 \`Authorization\` 须带登录返回的 token（可带 \`Bearer \` 前缀）。
- 每个回答都是信封 \`{ status, msg, data }\`：\`status\` 200 为成功，数据在 \`data\`；5101 为业务拒绝或参数不正确，\`msg\` 是给用户看的中文说明（参数不正确时 HTTP 状态为 400）；401 为登录失效；404 为接口不存在；500 为服务器内部错误，\`msg\` 带请求编号。
- 标明支持 \`Idempotency-Key\` 的写接口（处理、评分、退回、派单、转派、新建工单、上传图片）可带该请求头（客户端生成的 UUID）：同一操作重发时带同一编号，服务器只执行一次，重发得到第一次的回答。
- 分页列表的页码从 0 开始，\`size\` 为每页条数，回答中的 \`size\` 为总页数。`

/**
 * The API document, built from the routes' own schemas, at /api/openapi.json,
 * and a reference page that reads it at /api/docs. Register before the
 * modules: the document collects each route as it is added.
 */
export const docsPlugin = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Korvane 接口', version: pkg.version, description: DESCRIPTION },
        components: {
          securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization', description: '登录返回的 token' } },
        },
      },
    })
    await app.register(swaggerUi, {
      routePrefix: DOCS_PREFIX,
      staticCSP: DOCS_CSP,
      uiConfig: { docExpansion: 'list', deepLinking: false, validatorUrl: null },
    })
    app.get(OPENAPI_URL, { schema: { hide: true }, config: { public: true, raw: true } }, async (_req, reply) =>
      reply.header('cache-control', 'no-cache').send(app.swagger()),
    )
  },
  { name: 'korvane-docs', dependencies: ['korvane-contract'] },
)
