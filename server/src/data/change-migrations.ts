// The SQL the change migrations ran, written out as it was then: a migration must do the
// same on every database it ever runs on, whatever the code around it has become.

/** PostgreSQL: every change to the tables of cached answers notified "something changed". */
export const CHANGE_NOTICES_0008: readonly string[] = [
  `create or replace function orvenda_notify_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify('orvenda_changes', current_schema());
      return null;
    end $$`,
  `create trigger "products_changed"
    after insert or update or delete or truncate on "products"
    for each statement execute function orvenda_notify_change()`,
  `create trigger "sessions_changed"
    after insert or update or delete or truncate on "sessions"
    for each statement execute function orvenda_notify_change()`,
  `create trigger "cart_items_changed"
    after insert or update or delete or truncate on "cart_items"
    for each statement execute function orvenda_notify_change()`,
  `create trigger "users_changed"
    after insert or update or delete or truncate on "users"
    for each statement execute function orvenda_notify_change()`,
  `create trigger "wishlist_items_changed"
    after insert or update or delete or truncate on "wishlist_items"
    for each statement execute function orvenda_notify_change()`,
];

/** SQLite: each tag has a version that its tables' triggers bump, in the transaction of the change. */
export const CHANGE_VERSIONS_0009: readonly string[] = [
  `create table change_versions (area text primary key, version integer not null) without rowid`,
  `insert into change_versions (area, version) values ('catalogue', 0)`,
  `create trigger "products_insert_counted" after insert on "products"
    begin
      update change_versions set version = version + 1 where area = 'catalogue';
    end`,
  `create trigger "products_update_counted" after update on "products"
    begin
      update change_versions set version = version + 1 where area = 'catalogue';
    end`,
  `create trigger "products_delete_counted" after delete on "products"
    begin
      update change_versions set version = version + 1 where area = 'catalogue';
    end`,
  `insert into change_versions (area, version) values ('cart', 0)`,
  `create trigger "cart_items_insert_counted" after insert on "cart_items"
    begin
      update change_versions set version = version + 1 where area = 'cart';
    end`,
  `create trigger "cart_items_update_counted" after update on "cart_items"
    begin
      update change_versions set version = version + 1 where area = 'cart';
    end`,
  `create trigger "cart_items_delete_counted" after delete on "cart_items"
    begin
      update change_versions set version = version + 1 where area = 'cart';
    end`,
  `insert into change_versions (area, version) values ('session', 0)`,
  `create trigger "sessions_insert_counted" after insert on "sessions"
    begin
      update change_versions set version = version + 1 where area = 'session';
    end`,
  `create trigger "sessions_update_counted" after update on "sessions"
    begin
      update change_versions set version = version + 1 where area = 'session';
    end`,
  `create trigger "sessions_delete_counted" after delete on "sessions"
    begin
      update change_versions set version = version + 1 where area = 'session';
    end`,
  `insert into change_versions (area, version) values ('user', 0)`,
  `create trigger "users_insert_counted" after insert on "users"
    begin
      update change_versions set version = version + 1 where area = 'user';
    end`,
  `create trigger "users_update_counted" after update on "users"
    begin
      update change_versions set version = version + 1 where area = 'user';
    end`,
  `create trigger "users_delete_counted" after delete on "users"
    begin
      update change_versions set version = version + 1 where area = 'user';
    end`,
  `insert into change_versions (area, version) values ('wishlist', 0)`,
  `create trigger "wishlist_items_insert_counted" after insert on "wishlist_items"
    begin
      update change_versions set version = version + 1 where area = 'wishlist';
    end`,
  `create trigger "wishlist_items_update_counted" after update on "wishlist_items"
    begin
      update change_versions set version = version + 1 where area = 'wishlist';
    end`,
  `create trigger "wishlist_items_delete_counted" after delete on "wishlist_items"
    begin
      update change_versions set version = version + 1 where area = 'wishlist';
    end`,
];

/** PostgreSQL: the notices said what changed; the server's own writes notified after their commit. */
export const CHANGE_TAGS_0010: readonly string[] = [
  `create or replace function orvenda_change_noted(tag text) returns void language plpgsql as $$
    declare
      pending text;
    begin
      if current_setting('orvenda.notices_after_commit', true) is distinct from 'on' then
        perform pg_notify('orvenda_changes', current_schema() || ' ' || tag);
        return;
      end if;
      pending := coalesce(current_setting('orvenda.pending_notices', true), '');
      if pending = '' then
        pending := tag;
      elsif pending = '*' or position(' ' || tag || ' ' in ' ' || pending || ' ') > 0 then
        return;
      elsif length(pending) + length(tag) > 4000 then
        pending := '*';
      else
        pending := pending || ' ' || tag;
      end if;
      -- Not local to the transaction, so that it outlives the commit; a rollback takes it back.
      perform set_config('orvenda.pending_notices', pending, false);
    end $$`,
  `create or replace function orvenda_send_notices() returns void language plpgsql as $$
    declare
      pending text := coalesce(current_setting('orvenda.pending_notices', true), '');
    begin
      if pending = '' then
        return;
      end if;
      perform set_config('orvenda.pending_notices', '', false);
      perform set_config('synchronous_commit', 'off', true);
      perform pg_notify('orvenda_changes', current_schema() || ' ' || pending);
    end $$`,
  `create or replace function orvenda_row_changed() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        perform orvenda_change_noted(tg_argv[0] || ':' || (to_jsonb(old) ->> tg_argv[1]));
      end if;
      if tg_op <> 'DELETE' then
        perform orvenda_change_noted(tg_argv[0] || ':' || (to_jsonb(new) ->> tg_argv[1]));
      end if;
      return null;
    end $$`,
  `create or replace function orvenda_table_changed() returns trigger language plpgsql as $$
    begin
      perform orvenda_change_noted(tg_argv[0]);
      return null;
    end $$`,
  `drop trigger if exists "products_changed" on "products"`,
  `drop trigger if exists "sessions_changed" on "sessions"`,
  `drop trigger if exists "cart_items_changed" on "cart_items"`,
  `drop trigger if exists "users_changed" on "users"`,
  `drop trigger if exists "wishlist_items_changed" on "wishlist_items"`,
  `drop function if exists orvenda_notify_change()`,
  `create trigger products_changed after insert or update or delete or truncate on products
    for each statement execute function orvenda_table_changed('catalogue')`,
  `create trigger "cart_items_changed" after insert or update or delete on "cart_items"
    for each row execute function orvenda_row_changed('cart', 'user_id')`,
  `create trigger "cart_items_emptied" after truncate on "cart_items"
    for each statement execute function orvenda_table_changed('*')`,
  `create trigger "sessions_changed" after insert or update or delete on "sessions"
    for each row execute function orvenda_row_changed('session', 'token_hash')`,
  `create trigger "sessions_emptied" after truncate on "sessions"
    for each statement execute function orvenda_table_changed('*')`,
  `create trigger "users_changed" after insert or update or delete on "users"
    for each row execute function orvenda_row_changed('user', 'id')`,
  `create trigger "users_emptied" after truncate on "users"
    for each statement execute function orvenda_table_changed('*')`,
  `create trigger "wishlist_items_changed" after insert or update or delete on "wishlist_items"
    for each row execute function orvenda_row_changed('wishlist', 'user_id')`,
  `create trigger "wishlist_items_emptied" after truncate on "wishlist_items"
    for each statement execute function orvenda_table_changed('*')`,
];

/** PostgreSQL: the change feed, written in the transaction of each change; `below`: the feed holds every row from that transaction on. */
export const CHANGE_FEED_0014: readonly string[] = [
  `create table change_feed (xid xid8 not null default pg_current_xact_id(), tag text not null, primary key (xid, tag))`,
  `create table change_feed_pruned (below xid8 not null)`,
  `insert into change_feed_pruned (below) values ('0')`,
  `create function orvenda_change_fed(tag text) returns void language plpgsql as $$
    begin
      insert into change_feed (tag) values (tag) on conflict do nothing;
    end $$`,
  `create function orvenda_row_fed() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        perform orvenda_change_fed(tg_argv[0] || ':' || (to_jsonb(old) ->> tg_argv[1]));
      end if;
      if tg_op <> 'DELETE' then
        perform orvenda_change_fed(tg_argv[0] || ':' || (to_jsonb(new) ->> tg_argv[1]));
      end if;
      return null;
    end $$`,
  `create function orvenda_table_fed() returns trigger language plpgsql as $$
    begin
      perform orvenda_change_fed(tg_argv[0]);
      return null;
    end $$`,
  `create function orvenda_prune_change_feed(keep integer) returns void language plpgsql as $$
    declare
      bound xid8;
    begin
      select xid into bound from change_feed order by xid desc offset keep limit 1;
      if bound is null then
        return;
      end if;
      bound := least(bound, pg_snapshot_xmin(pg_current_snapshot()));
      delete from change_feed where xid < bound;
      update change_feed_pruned set below = greatest(below, bound);
    end $$`,
];

/** PostgreSQL: what the notices of 0010 needed, once the triggers are the feed's. */
export const CHANGE_FEED_DONE_0014: readonly string[] = [
  `drop function if exists orvenda_change_noted(text)`,
  `drop function if exists orvenda_send_notices()`,
  `drop function if exists orvenda_row_changed()`,
  `drop function if exists orvenda_table_changed()`,
];

/** The change triggers made from `CHANGE_SOURCES` (change-sources.ts `changeTriggers`). */
export const CHANGE_TRIGGERS_0014 = {
  sqlite: [
    `insert into change_versions (area, version) values ('catalogue', 0) on conflict do nothing`,
    `drop trigger if exists products_insert_counted`,
    `create trigger products_insert_counted after insert on products begin update change_versions set version = version + 1 where area = 'catalogue'; end`,
    `drop trigger if exists products_update_counted`,
    `create trigger products_update_counted after update on products begin update change_versions set version = version + 1 where area = 'catalogue'; end`,
    `drop trigger if exists products_delete_counted`,
    `create trigger products_delete_counted after delete on products begin update change_versions set version = version + 1 where area = 'catalogue'; end`,
    `insert into change_versions (area, version) values ('cart', 0) on conflict do nothing`,
    `drop trigger if exists cart_items_insert_counted`,
    `create trigger cart_items_insert_counted after insert on cart_items begin update change_versions set version = version + 1 where area = 'cart'; end`,
    `drop trigger if exists cart_items_update_counted`,
    `create trigger cart_items_update_counted after update on cart_items begin update change_versions set version = version + 1 where area = 'cart'; end`,
    `drop trigger if exists cart_items_delete_counted`,
    `create trigger cart_items_delete_counted after delete on cart_items begin update change_versions set version = version + 1 where area = 'cart'; end`,
    `insert into change_versions (area, version) values ('session', 0) on conflict do nothing`,
    `drop trigger if exists sessions_insert_counted`,
    `create trigger sessions_insert_counted after insert on sessions begin update change_versions set version = version + 1 where area = 'session'; end`,
    `drop trigger if exists sessions_update_counted`,
    `create trigger sessions_update_counted after update on sessions begin update change_versions set version = version + 1 where area = 'session'; end`,
    `drop trigger if exists sessions_delete_counted`,
    `create trigger sessions_delete_counted after delete on sessions begin update change_versions set version = version + 1 where area = 'session'; end`,
    `insert into change_versions (area, version) values ('user', 0) on conflict do nothing`,
    `drop trigger if exists users_insert_counted`,
    `create trigger users_insert_counted after insert on users begin update change_versions set version = version + 1 where area = 'user'; end`,
    `drop trigger if exists users_update_counted`,
    `create trigger users_update_counted after update on users begin update change_versions set version = version + 1 where area = 'user'; end`,
    `drop trigger if exists users_delete_counted`,
    `create trigger users_delete_counted after delete on users begin update change_versions set version = version + 1 where area = 'user'; end`,
    `insert into change_versions (area, version) values ('wishlist', 0) on conflict do nothing`,
    `drop trigger if exists wishlist_items_insert_counted`,
    `create trigger wishlist_items_insert_counted after insert on wishlist_items begin update change_versions set version = version + 1 where area = 'wishlist'; end`,
    `drop trigger if exists wishlist_items_update_counted`,
    `create trigger wishlist_items_update_counted after update on wishlist_items begin update change_versions set version = version + 1 where area = 'wishlist'; end`,
    `drop trigger if exists wishlist_items_delete_counted`,
    `create trigger wishlist_items_delete_counted after delete on wishlist_items begin update change_versions set version = version + 1 where area = 'wishlist'; end`,
  ],
  postgres: [
    `drop trigger if exists products_changed on products`,
    `drop trigger if exists products_emptied on products`,
    `create trigger products_changed after insert or update or delete or truncate on products for each statement execute function orvenda_table_fed('catalogue')`,
    `drop trigger if exists cart_items_changed on cart_items`,
    `drop trigger if exists cart_items_emptied on cart_items`,
    `create trigger cart_items_changed after insert or update or delete on cart_items for each row execute function orvenda_row_fed('cart', 'user_id')`,
    `create trigger cart_items_emptied after truncate on cart_items for each statement execute function orvenda_table_fed('*')`,
    `drop trigger if exists sessions_changed on sessions`,
    `drop trigger if exists sessions_emptied on sessions`,
    `create trigger sessions_changed after insert or update or delete on sessions for each row execute function orvenda_row_fed('session', 'token_hash')`,
    `create trigger sessions_emptied after truncate on sessions for each statement execute function orvenda_table_fed('*')`,
    `drop trigger if exists users_changed on users`,
    `drop trigger if exists users_emptied on users`,
    `create trigger users_changed after insert or update or delete on users for each row execute function orvenda_row_fed('user', 'id')`,
    `create trigger users_emptied after truncate on users for each statement execute function orvenda_table_fed('*')`,
    `drop trigger if exists wishlist_items_changed on wishlist_items`,
    `drop trigger if exists wishlist_items_emptied on wishlist_items`,
    `create trigger wishlist_items_changed after insert or update or delete on wishlist_items for each row execute function orvenda_row_fed('wishlist', 'user_id')`,
    `create trigger wishlist_items_emptied after truncate on wishlist_items for each statement execute function orvenda_table_fed('*')`,
  ],
} as const;

/** The triggers of 0014 and those of the home screen's banners. */
export const CHANGE_TRIGGERS_0018 = {
  sqlite: [
    ...CHANGE_TRIGGERS_0014.sqlite,
    `insert into change_versions (area, version) values ('banners', 0) on conflict do nothing`,
    `drop trigger if exists banners_insert_counted`,
    `create trigger banners_insert_counted after insert on banners begin update change_versions set version = version + 1 where area = 'banners'; end`,
    `drop trigger if exists banners_update_counted`,
    `create trigger banners_update_counted after update on banners begin update change_versions set version = version + 1 where area = 'banners'; end`,
    `drop trigger if exists banners_delete_counted`,
    `create trigger banners_delete_counted after delete on banners begin update change_versions set version = version + 1 where area = 'banners'; end`,
  ],
  postgres: [
    ...CHANGE_TRIGGERS_0014.postgres,
    `drop trigger if exists banners_changed on banners`,
    `drop trigger if exists banners_emptied on banners`,
    `create trigger banners_changed after insert or update or delete or truncate on banners for each statement execute function orvenda_table_fed('banners')`,
  ],
} as const;

/** The triggers of 0018 and those of the categories and sub-categories (their names and icons). */
export const CHANGE_TRIGGERS_0019 = {
  sqlite: [
    ...CHANGE_TRIGGERS_0018.sqlite,
    `insert into change_versions (area, version) values ('categories', 0) on conflict do nothing`,
    `drop trigger if exists categories_insert_counted`,
    `create trigger categories_insert_counted after insert on categories begin update change_versions set version = version + 1 where area = 'categories'; end`,
    `drop trigger if exists categories_update_counted`,
    `create trigger categories_update_counted after update on categories begin update change_versions set version = version + 1 where area = 'categories'; end`,
    `drop trigger if exists categories_delete_counted`,
    `create trigger categories_delete_counted after delete on categories begin update change_versions set version = version + 1 where area = 'categories'; end`,
    `insert into change_versions (area, version) values ('categories', 0) on conflict do nothing`,
    `drop trigger if exists subcategories_insert_counted`,
    `create trigger subcategories_insert_counted after insert on subcategories begin update change_versions set version = version + 1 where area = 'categories'; end`,
    `drop trigger if exists subcategories_update_counted`,
    `create trigger subcategories_update_counted after update on subcategories begin update change_versions set version = version + 1 where area = 'categories'; end`,
    `drop trigger if exists subcategories_delete_counted`,
    `create trigger subcategories_delete_counted after delete on subcategories begin update change_versions set version = version + 1 where area = 'categories'; end`,
  ],
  postgres: [
    ...CHANGE_TRIGGERS_0018.postgres,
    `drop trigger if exists categories_changed on categories`,
    `drop trigger if exists categories_emptied on categories`,
    `create trigger categories_changed after insert or update or delete or truncate on categories for each statement execute function orvenda_table_fed('categories')`,
    `drop trigger if exists subcategories_changed on subcategories`,
    `drop trigger if exists subcategories_emptied on subcategories`,
    `create trigger subcategories_changed after insert or update or delete or truncate on subcategories for each statement execute function orvenda_table_fed('categories')`,
  ],
} as const;

/** The newest change triggers: what `changeTriggers` makes of `CHANGE_SOURCES` today. */
export const NEWEST_CHANGE_TRIGGERS = CHANGE_TRIGGERS_0019;
