// The stand-in's shop: one page per credit package, at the addresses the billing overview names as `shopUrl`.
import express from 'express';
import type { CloudSimContext } from './context-types.js';
import { handle } from './task-assets.js';

/**
 * Shared by the links and the router below, so the two stay in step.
 */
const SHOP_PATH = '/shop';

interface ShopPackage {
  name: string;
  price: number;
  credits: number;
}

/**
 * The price doubles as the page's identifier, so prices must stay distinct: the router's `find`
 * would serve the first match for both.
 */
const SHOP_PACKAGES: readonly ShopPackage[] = Object.freeze([
  { name: '灵感起步', price: 30, credits: 700 },
  { name: '创作补给', price: 98, credits: 2500 },
  { name: '项目进阶', price: 198, credits: 5200 },
  { name: '高效创作', price: 328, credits: 8800 },
  { name: '专业储备', price: 648, credits: 18000 },
]);

/** The packages as the billing overview lists them, each with its page on this service. */
export function rechargePackages(baseUrl: string) {
  return SHOP_PACKAGES.map((item) => ({ ...item, shopUrl: `${baseUrl}${SHOP_PATH}/${item.price}` }));
}

/**
 * Replaces in a single pass, so the `&` of an inserted reference is not escaped again; `<` becomes
 * `&#60;`.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

export function createShopRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  router.get(
    `${SHOP_PATH}/:price`,
    handle(async (req, res) => {
      // Compared as text, so /shop/98 matches while /shop/098 gives 404.
      const item = SHOP_PACKAGES.find((entry) => String(entry.price) === String(req.params.price));
      if (!item) throw ctx.error(404, 'not_found', '没有这个积分套餐');
      // The fixed locale keeps the grouping independent of the host: 18000 shows as 18,000.
      const credits = item.credits.toLocaleString('en-US');
      res
        .type('html')
        .send(
          `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MORVANE 积分超市 · ${escapeHtml(item.name)}</title>` +
            `<h1>${escapeHtml(item.name)}</h1><p data-shop-package="${item.price}">¥${item.price} · ${credits} 积分</p>` +
            '<p>测试环境不收款：积分请用兑换码或测试开关发放。</p></html>',
        );
    }),
  );
  return router;
}
