import type { RouteModule } from '../lib/context'

const routes: RouteModule = (app, ctx) => {
  // Bare answer: 1 forbids use outside the WeChat and DingTalk in-app browsers.
  app.get('/authorize/CheckWebAppDisable', async () => (ctx.settings.webAppDisable ? 1 : 0))
}
export default routes
