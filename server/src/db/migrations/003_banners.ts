import { portable } from '../migration.js'

export default portable(
  (t) => `
-- type: 1 Home, 2 Share tab, 3 product listing, 4 customer listing.
-- path is relative to the server's root; replies put '//host/' in front.
CREATE TABLE banners (
  id ${t.id},
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  path TEXT NOT NULL,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX banners_type ON banners (type, sort);

INSERT INTO banners (type, path, title, sort) VALUES
  (1, 'static/banner/home-risk.svg', '贷前风控报告', 1),
  (1, 'static/banner/home-withhold.svg', '银行卡代扣', 2),
  (1, 'static/banner/home-contract.svg', '电子合同', 3),
  (2, 'static/banner/share.svg', '共享资源', 1),
  (3, 'static/banner/product-1.svg', '金融产品', 1),
  (3, 'static/banner/product-2.svg', '产品发布', 2),
  (4, 'static/banner/customer-1.svg', '客户资源', 1),
  (4, 'static/banner/customer-2.svg', '客户对接', 2);
`,
)
