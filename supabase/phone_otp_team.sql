-- Pelurna & Dairy Manager: cloud backend setup (teams, device backups, photos).
--
-- Run the whole file once in the Supabase SQL Editor of a new project, or add it
-- as a migration. It is safe to run again: it creates what is missing, replaces
-- procedures and policies with their current form and never touches stored rows.
--
-- Supabase does not let the SQL Editor create tables or functions in its own
-- "auth" and "storage" schemas, so the only things written there are the row
-- level security policies on storage.objects and the photo bucket's row.
--
-- Who may do what (the database enforces it, not the app):
--   * every account belongs to at most one organisation ("pelurna"), as its
--     owner or as staff;
--   * members read their organisation's name and public device backups;
--   * only the owner writes the public and private device backups and reads the
--     private ones;
--   * every member writes only their own team entries rows; the owner reads all;
--   * photos live in the private bucket "animal-media" under "<org id>/...";
--     members read and write only their own organisation's folder;
--   * team changes go through the procedures below, which refuse anyone but the
--     owner with "Only the pelurna owner ..."; the owner cannot be removed or
--     demoted;
--   * an owner's invitation joins nobody by itself: the invited person, signed
--     in with that contact confirmed, accepts or declines it.

create schema if not exists pelurna_private;
comment on schema pelurna_private is
  'Pelurna helpers used by policies and procedures; not exposed through the API.';
revoke all on schema pelurna_private from public;
grant usage on schema pelurna_private to authenticated, service_role;

-- Tables -----------------------------------------------------------------

create table if not exists public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table if not exists public.org_memberships (
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'staff')),
  created_at timestamptz not null default now(),
  primary key (org_id, user_id),
  -- One organisation per account: the app resolves exactly one on sign-in.
  constraint org_memberships_one_org_per_user unique (user_id)
);

create unique index if not exists org_memberships_one_owner_per_org
  on public.org_memberships (org_id) where role = 'owner';

-- Invitations for a phone number or e-mail address that is not a member yet.
-- The contact is stored normalised: "+" and digits, or an e-mail in lower case.
create table if not exists public.org_invites (
  org_id uuid not null references public.organizations (id) on delete cascade,
  contact text not null check (
    contact ~ '^\+[0-9]{8,15}$'
    or (contact = lower(contact) and contact ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$')
  ),
  role text not null check (role in ('admin', 'staff')),
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (org_id, contact)
);

create index if not exists org_invites_contact_idx on public.org_invites (contact);

-- The owner's phones: one public backup row per device, read by every member.
create table if not exists public.org_device_backups (
  org_id uuid not null references public.organizations (id) on delete cascade,
  device_id text not null check (device_id <> ''),
  snapshot jsonb not null check (jsonb_typeof(snapshot) = 'object'),
  updated_at timestamptz not null default now(),
  primary key (org_id, device_id)
);

-- The owner's private rows (finance, breeding, settings), one per device.
create table if not exists public.org_private_device_backups (
  org_id uuid not null references public.organizations (id) on delete cascade,
  device_id text not null check (device_id <> ''),
  snapshot jsonb not null check (jsonb_typeof(snapshot) = 'object'),
  updated_at timestamptz not null default now(),
  primary key (org_id, device_id)
);

-- What each staff phone recorded, one row per device and account.
create table if not exists public.org_staff_device_entries (
  org_id uuid not null references public.organizations (id) on delete cascade,
  device_id text not null check (device_id <> ''),
  user_id uuid not null references auth.users (id) on delete cascade,
  snapshot jsonb not null check (jsonb_typeof(snapshot) = 'object'),
  updated_at timestamptz not null default now(),
  primary key (org_id, device_id, user_id)
);

alter table public.organizations enable row level security;
alter table public.org_memberships enable row level security;
alter table public.org_invites enable row level security;
alter table public.org_device_backups enable row level security;
alter table public.org_private_device_backups enable row level security;
alter table public.org_staff_device_entries enable row level security;

-- Supabase grants every API role everything on new tables (TRUNCATE included,
-- which ignores row level security). Start from nothing and grant what the app
-- uses; organisations, memberships and invitations change only via procedures.
revoke all on table
  public.organizations, public.org_memberships, public.org_invites,
  public.org_device_backups, public.org_private_device_backups, public.org_staff_device_entries
  from public, anon, authenticated;
grant select on table public.organizations, public.org_memberships to authenticated;
grant select, insert, update, delete on table
  public.org_device_backups, public.org_private_device_backups, public.org_staff_device_entries
  to authenticated;
grant all on table
  public.organizations, public.org_memberships, public.org_invites,
  public.org_device_backups, public.org_private_device_backups, public.org_staff_device_entries
  to service_role;

-- Helpers ----------------------------------------------------------------
-- SECURITY DEFINER so that policies can look at memberships without running
-- into the memberships table's own policies.

create or replace function pelurna_private.is_org_member(p_org_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.org_memberships m
    where m.org_id = p_org_id and m.user_id = auth.uid()
  );
$$;

create or replace function pelurna_private.is_org_owner(p_org_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.org_memberships m
    where m.org_id = p_org_id and m.user_id = auth.uid() and m.role = 'owner'
  );
$$;

-- Storage paths begin with the organisation id as text; compare as text so a
-- folder that is not a UUID simply matches nothing.
create or replace function pelurna_private.is_org_member_folder(p_folder text)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.org_memberships m
    where m.org_id::text = p_folder and m.user_id = auth.uid()
  );
$$;

create or replace function pelurna_private.is_org_owner_folder(p_folder text)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.org_memberships m
    where m.org_id::text = p_folder and m.user_id = auth.uid() and m.role = 'owner'
  );
$$;

create or replace function pelurna_private.normalize_email(p_email text)
returns text
language sql immutable
set search_path = ''
as $$
  select nullif(lower(btrim(coalesce(p_email, ''))), '');
$$;

-- "+" followed by the digits. Supabase stores phones without the "+", and
-- people type blanks, dashes and brackets: all of them compare equal here.
create or replace function pelurna_private.normalize_phone(p_phone text)
returns text
language sql immutable
set search_path = ''
as $$
  select case
    when regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') = '' then null
    else '+' || regexp_replace(p_phone, '[^0-9]', '', 'g')
  end;
$$;

create or replace function pelurna_private.require_org_owner(p_org_id uuid)
returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not exists (
    select 1 from public.org_memberships m
    where m.org_id = p_org_id and m.user_id = auth.uid() and m.role = 'owner'
  ) then
    raise exception using errcode = '42501',
      message = 'Only the pelurna owner can manage team access.';
  end if;
end;
$$;

create or replace function pelurna_private.require_member_role(p_role text)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_role text := lower(btrim(coalesce(p_role, '')));
begin
  -- A pelurna has exactly one owner; ownership is never handed out here.
  if v_role not in ('staff', 'admin') then
    raise exception using errcode = '22023',
      message = 'A team member''s role must be staff or admin.';
  end if;
  return v_role;
end;
$$;

-- The caller's confirmed contacts in their stored form: the e-mail in lower case
-- and the phone as "+" and digits. User metadata is the user's own free text and
-- proves nothing, and neither does an address that was never confirmed.
create or replace function pelurna_private.confirmed_contacts(p_user_id uuid)
returns text[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_remove(array[
    case when u.email_confirmed_at is not null then pelurna_private.normalize_email(u.email) end,
    case when u.phone_confirmed_at is not null then pelurna_private.normalize_phone(u.phone) end
  ], null), '{}')
  from auth.users u
  where u.id = p_user_id;
$$;

-- Keeps an invitation for the contact. Nobody joins a pelurna without choosing
-- to: the invited person, signed in with that contact confirmed, answers it
-- (accept_invitation or decline_invitation). The answer is the same whether or
-- not some account has this contact, so no owner learns who has an account;
-- only a member of this very pelurna, whom the owner sees in the team list
-- anyway, is answered as such.
create or replace function pelurna_private.add_member_or_invite(p_org_id uuid, p_contact text, p_role text)
returns text
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.org_memberships m
    where m.org_id = p_org_id and p_contact = any(pelurna_private.confirmed_contacts(m.user_id))
  ) then
    delete from public.org_invites i where i.org_id = p_org_id and i.contact = p_contact;
    return 'already_member';
  end if;

  insert into public.org_invites (org_id, contact, role, invited_by)
  values (p_org_id, p_contact, p_role, auth.uid())
  on conflict (org_id, contact) do update
    set role = excluded.role, invited_by = excluded.invited_by;
  return 'invite_pending';
end;
$$;

revoke all on all functions in schema pelurna_private from public, anon, authenticated;
grant execute on function
  pelurna_private.is_org_member(uuid), pelurna_private.is_org_owner(uuid),
  pelurna_private.is_org_member_folder(text), pelurna_private.is_org_owner_folder(text)
  to authenticated;

-- Policies -----------------------------------------------------------------

drop policy if exists "members read their organisation" on public.organizations;
create policy "members read their organisation" on public.organizations
  for select to authenticated
  using (pelurna_private.is_org_member(id));

drop policy if exists "members read own membership, owner reads all" on public.org_memberships;
create policy "members read own membership, owner reads all" on public.org_memberships
  for select to authenticated
  using (user_id = (select auth.uid()) or pelurna_private.is_org_owner(org_id));

-- org_invites: no policy; only the procedures and the service role touch it.

drop policy if exists "members read device backups" on public.org_device_backups;
create policy "members read device backups" on public.org_device_backups
  for select to authenticated
  using (pelurna_private.is_org_member(org_id));
drop policy if exists "owner adds device backups" on public.org_device_backups;
create policy "owner adds device backups" on public.org_device_backups
  for insert to authenticated
  with check (pelurna_private.is_org_owner(org_id));
drop policy if exists "owner replaces device backups" on public.org_device_backups;
create policy "owner replaces device backups" on public.org_device_backups
  for update to authenticated
  using (pelurna_private.is_org_owner(org_id))
  with check (pelurna_private.is_org_owner(org_id));
drop policy if exists "owner deletes device backups" on public.org_device_backups;
create policy "owner deletes device backups" on public.org_device_backups
  for delete to authenticated
  using (pelurna_private.is_org_owner(org_id));

drop policy if exists "owner reads private backups" on public.org_private_device_backups;
create policy "owner reads private backups" on public.org_private_device_backups
  for select to authenticated
  using (pelurna_private.is_org_owner(org_id));
drop policy if exists "owner adds private backups" on public.org_private_device_backups;
create policy "owner adds private backups" on public.org_private_device_backups
  for insert to authenticated
  with check (pelurna_private.is_org_owner(org_id));
drop policy if exists "owner replaces private backups" on public.org_private_device_backups;
create policy "owner replaces private backups" on public.org_private_device_backups
  for update to authenticated
  using (pelurna_private.is_org_owner(org_id))
  with check (pelurna_private.is_org_owner(org_id));
drop policy if exists "owner deletes private backups" on public.org_private_device_backups;
create policy "owner deletes private backups" on public.org_private_device_backups
  for delete to authenticated
  using (pelurna_private.is_org_owner(org_id));

-- Reading one's own rows is what lets an upsert replace them.
drop policy if exists "members read own team entries, owner reads all" on public.org_staff_device_entries;
create policy "members read own team entries, owner reads all" on public.org_staff_device_entries
  for select to authenticated
  using (
    (user_id = (select auth.uid()) and pelurna_private.is_org_member(org_id))
    or pelurna_private.is_org_owner(org_id)
  );
drop policy if exists "members add own team entries" on public.org_staff_device_entries;
create policy "members add own team entries" on public.org_staff_device_entries
  for insert to authenticated
  with check (user_id = (select auth.uid()) and pelurna_private.is_org_member(org_id));
drop policy if exists "members replace own team entries" on public.org_staff_device_entries;
create policy "members replace own team entries" on public.org_staff_device_entries
  for update to authenticated
  using (user_id = (select auth.uid()) and pelurna_private.is_org_member(org_id))
  with check (user_id = (select auth.uid()) and pelurna_private.is_org_member(org_id));
drop policy if exists "members delete own team entries" on public.org_staff_device_entries;
create policy "members delete own team entries" on public.org_staff_device_entries
  for delete to authenticated
  using (user_id = (select auth.uid()) and pelurna_private.is_org_member(org_id));
-- A member's rows outlive the membership, and a row the owner's phone cannot
-- use would otherwise stay for good: the owner may remove any of them.
drop policy if exists "owner deletes team entries" on public.org_staff_device_entries;
create policy "owner deletes team entries" on public.org_staff_device_entries
  for delete to authenticated
  using (pelurna_private.is_org_owner(org_id));

-- Procedures -----------------------------------------------------------------
-- Each one runs as the table owner (SECURITY DEFINER, empty search_path, every
-- name qualified) and checks the caller's membership and role itself.

-- Earlier versions of the app call this right after sign-in, and it used to
-- join the caller to the pelurna that invited them. Joining now needs the
-- person's own answer (accept_invitation), so it joins nothing; it stays so that
-- those versions still sign in (they ignore its result).
create or replace function public.accept_my_team_invites()
returns uuid
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in first.';
  end if;
  return null;
end;
$$;

create or replace function public.create_organization(p_name text)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_org uuid;
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in first.';
  end if;
  if v_name = '' then
    raise exception using errcode = '22023', message = 'Enter a pelurna name.';
  end if;
  if exists (select 1 from public.org_memberships m where m.user_id = v_uid) then
    raise exception using errcode = '23505',
      message = 'This account is already linked to another pelurna.';
  end if;

  insert into public.organizations (name, created_by) values (v_name, v_uid)
  returning id into v_org;
  begin
    insert into public.org_memberships (org_id, user_id, role) values (v_org, v_uid, 'owner');
  exception when unique_violation then
    -- A second sign-in of the same account created one a moment ago.
    raise exception using errcode = '23505',
      message = 'This account is already linked to another pelurna.';
  end;
  return v_org;
end;
$$;

create or replace function public.list_org_members(p_org_id uuid)
returns table (
  member_user_id uuid,
  member_contact text,
  member_role text,
  joined_at timestamptz,
  is_pending boolean
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform pelurna_private.require_org_owner(p_org_id);
  return query
    select t.user_id, t.contact, t.role, t.at, t.pending
    from (
      select
        m.user_id,
        coalesce(
          case when u.email_confirmed_at is not null then pelurna_private.normalize_email(u.email) end,
          case when u.phone_confirmed_at is not null then pelurna_private.normalize_phone(u.phone) end,
          pelurna_private.normalize_email(u.email),
          pelurna_private.normalize_phone(u.phone),
          ''
        ) as contact,
        m.role,
        m.created_at as at,
        false as pending
      from public.org_memberships m
      left join auth.users u on u.id = m.user_id
      where m.org_id = p_org_id
      union all
      select null::uuid, i.contact, i.role, i.created_at, true
      from public.org_invites i
      where i.org_id = p_org_id
    ) t
    order by t.pending, (t.role = 'owner') desc, t.at, t.contact;
end;
$$;

create or replace function public.add_org_member_by_phone(p_org_id uuid, p_phone text, p_role text default 'staff')
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_phone text := pelurna_private.normalize_phone(p_phone);
  v_role text;
begin
  perform pelurna_private.require_org_owner(p_org_id);
  if v_phone is null or v_phone !~ '^\+[0-9]{8,15}$' then
    raise exception using errcode = '22023', message = 'Enter a valid mobile number.';
  end if;
  v_role := pelurna_private.require_member_role(p_role);
  return pelurna_private.add_member_or_invite(p_org_id, v_phone, v_role);
end;
$$;

create or replace function public.add_org_member_by_email(p_org_id uuid, p_email text, p_role text default 'staff')
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_email text := pelurna_private.normalize_email(p_email);
  v_role text;
begin
  perform pelurna_private.require_org_owner(p_org_id);
  if v_email is null or v_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
    raise exception using errcode = '22023', message = 'Enter a valid email.';
  end if;
  v_role := pelurna_private.require_member_role(p_role);
  return pelurna_private.add_member_or_invite(p_org_id, v_email, v_role);
end;
$$;

create or replace function public.set_org_member_role(p_org_id uuid, p_user_id uuid, p_role text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_role text;
  v_current text;
begin
  perform pelurna_private.require_org_owner(p_org_id);
  v_role := pelurna_private.require_member_role(p_role);
  select m.role into v_current from public.org_memberships m
  where m.org_id = p_org_id and m.user_id = p_user_id
  for update;
  if v_current is null then
    raise exception using errcode = 'P0002', message = 'This person is not a member of this pelurna.';
  end if;
  if v_current = 'owner' then
    raise exception using errcode = '42501',
      message = 'The pelurna owner cannot be removed or given another role.';
  end if;
  update public.org_memberships m set role = v_role
  where m.org_id = p_org_id and m.user_id = p_user_id;
end;
$$;

create or replace function public.remove_org_member(p_org_id uuid, p_user_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pelurna_private.require_org_owner(p_org_id);
  if exists (
    select 1 from public.org_memberships m
    where m.org_id = p_org_id and m.user_id = p_user_id and m.role = 'owner'
  ) then
    raise exception using errcode = '42501',
      message = 'The pelurna owner cannot be removed or given another role.';
  end if;
  -- Removing someone who is no longer a member leaves things as wanted.
  delete from public.org_memberships m where m.org_id = p_org_id and m.user_id = p_user_id;
end;
$$;

create or replace function public.cancel_org_invite(p_org_id uuid, p_contact text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_contact text;
begin
  perform pelurna_private.require_org_owner(p_org_id);
  v_contact := case
    when position('@' in coalesce(p_contact, '')) > 0 then pelurna_private.normalize_email(p_contact)
    else pelurna_private.normalize_phone(p_contact)
  end;
  delete from public.org_invites i where i.org_id = p_org_id and i.contact = v_contact;
end;
$$;

revoke all on function
  public.accept_my_team_invites(),
  public.create_organization(text),
  public.list_org_members(uuid),
  public.add_org_member_by_phone(uuid, text, text),
  public.add_org_member_by_email(uuid, text, text),
  public.set_org_member_role(uuid, uuid, text),
  public.remove_org_member(uuid, uuid),
  public.cancel_org_invite(uuid, text)
  from public, anon;
grant execute on function
  public.accept_my_team_invites(),
  public.create_organization(text),
  public.list_org_members(uuid),
  public.add_org_member_by_phone(uuid, text, text),
  public.add_org_member_by_email(uuid, text, text),
  public.set_org_member_role(uuid, uuid, text),
  public.remove_org_member(uuid, uuid),
  public.cancel_org_invite(uuid, text)
  to authenticated, service_role;

-- Invitations the invited person answers ----------------------------------
-- A signed-in account sees the invitations for its confirmed e-mail address or
-- phone number, with the inviting pelurna's name, and accepts or declines each
-- itself. Only an account that belongs to no pelurna can accept one.

create or replace function public.list_my_invitations()
returns table (
  organization_id uuid,
  organization_name text,
  member_role text,
  invited_contact text,
  invited_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in first.';
  end if;
  return query
    select i.org_id, o.name, i.role, i.contact, i.created_at
    from public.org_invites i
    join public.organizations o on o.id = i.org_id
    where i.contact = any(pelurna_private.confirmed_contacts(v_uid))
      and not exists (
        select 1 from public.org_memberships m where m.org_id = i.org_id and m.user_id = v_uid
      )
    order by i.created_at, i.org_id, i.contact;
end;
$$;

-- Joins the pelurna that invited one of the caller's confirmed contacts, with
-- the invited role, and answers its id. Accepting again once joined answers
-- the same.
create or replace function public.accept_invitation(p_org_id uuid)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_contacts text[];
  v_role text;
  v_current uuid;
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in first.';
  end if;
  v_contacts := pelurna_private.confirmed_contacts(v_uid);

  select m.org_id into v_current from public.org_memberships m where m.user_id = v_uid;
  if v_current = p_org_id then
    delete from public.org_invites i where i.org_id = p_org_id and i.contact = any(v_contacts);
    return p_org_id;
  end if;

  select i.role into v_role
  from public.org_invites i
  where i.org_id = p_org_id and i.contact = any(v_contacts)
  order by i.created_at, i.contact
  limit 1
  for update;
  if v_role is null then
    raise exception using errcode = 'P0002', message = 'This invitation is no longer waiting.';
  end if;
  if v_current is not null then
    raise exception using errcode = '23505',
      message = 'This account is already linked to another pelurna.';
  end if;

  begin
    insert into public.org_memberships (org_id, user_id, role) values (p_org_id, v_uid, v_role);
  exception when unique_violation then
    -- The same account accepted another invitation a moment ago.
    raise exception using errcode = '23505',
      message = 'This account is already linked to another pelurna.';
  end;
  delete from public.org_invites i where i.org_id = p_org_id and i.contact = any(v_contacts);
  return p_org_id;
end;
$$;

-- Removes that pelurna's invitations of the caller's confirmed contacts; the
-- owner may invite again. Declining what is not waiting changes nothing.
create or replace function public.decline_invitation(p_org_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in first.';
  end if;
  delete from public.org_invites i
  where i.org_id = p_org_id and i.contact = any(pelurna_private.confirmed_contacts(v_uid));
end;
$$;

revoke all on function
  public.list_my_invitations(),
  public.accept_invitation(uuid),
  public.decline_invitation(uuid)
  from public, anon;
grant execute on function
  public.list_my_invitations(),
  public.accept_invitation(uuid),
  public.decline_invitation(uuid)
  to authenticated, service_role;

-- Animal photos ------------------------------------------------------------
-- Private bucket; objects are "<org id>/<key><ext>". An upload with upsert
-- needs the select, insert and update policies together.

-- Photos only, at most 5 MB each (the app sends pictures scaled down to far
-- less); the storage server refuses anything else before it is stored.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('animal-media', 'animal-media', false, 5242880,
        array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/gif'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types
where storage.buckets.public is distinct from false
   or storage.buckets.file_size_limit is distinct from excluded.file_size_limit
   or storage.buckets.allowed_mime_types is distinct from excluded.allowed_mime_types;

drop policy if exists "pelurna members read animal photos" on storage.objects;
create policy "pelurna members read animal photos" on storage.objects
  for select to authenticated
  using (bucket_id = 'animal-media'
         and pelurna_private.is_org_member_folder((storage.foldername(name))[1]));

drop policy if exists "pelurna members add animal photos" on storage.objects;
create policy "pelurna members add animal photos" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'animal-media'
              and pelurna_private.is_org_member_folder((storage.foldername(name))[1]));

drop policy if exists "pelurna members replace animal photos" on storage.objects;
create policy "pelurna members replace animal photos" on storage.objects
  for update to authenticated
  using (bucket_id = 'animal-media'
         and pelurna_private.is_org_member_folder((storage.foldername(name))[1]))
  with check (bucket_id = 'animal-media'
              and pelurna_private.is_org_member_folder((storage.foldername(name))[1]));

-- The app never deletes photos; the owner may tidy up from the dashboard.
drop policy if exists "pelurna owner deletes animal photos" on storage.objects;
create policy "pelurna owner deletes animal photos" on storage.objects
  for delete to authenticated
  using (bucket_id = 'animal-media'
         and pelurna_private.is_org_owner_folder((storage.foldername(name))[1]));

-- Record changes -------------------------------------------------------------
-- A feed of single record changes, so that a phone sends and fetches what
-- changed instead of whole backups. Its reading rules are those of the backups:
--   * public changes (milk, animals, health, feed) are written by the owner and
--     read by every member;
--   * private changes (finance, breeding, settings) are written and read by the
--     owner only;
--   * staff changes (milk, health, feed) are added by a member for their own
--     account and read by the owner and that member; the owner's phone only ever
--     adds them to its books, as it does the team entries rows.
-- Nobody changes a change. The owner deletes the changes that a newer device
-- backup holds (see changes_through below).
--
-- The server numbers every change (seq), and a phone reads the changes after the
-- last number it has seen. Inserts into one organisation take a lock until they
-- commit, so numbers become visible in order: a reader can never see 12 before
-- 11 and skip 11 for good.

create sequence if not exists public.org_record_changes_seq as bigint;

create table if not exists public.org_record_changes (
  seq bigint primary key,
  org_id uuid not null references public.organizations (id) on delete cascade,
  device_id text not null check (device_id <> ''),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  scope text not null check (scope in ('public', 'private', 'staff')),
  kind text not null,
  record jsonb not null check (jsonb_typeof(record) = 'object'),
  -- The animals a record names (with the mothers they name), so that the
  -- reading phone can find its own animals for them.
  refs jsonb not null default '[]'::jsonb check (jsonb_typeof(refs) = 'array'),
  created_at timestamptz not null default now(),
  constraint org_record_changes_kind_of_scope check (
    (scope = 'public' and kind in ('milk_entries', 'animals', 'health_records', 'feed_entries'))
    or (scope = 'private' and kind in ('finance_entries', 'breeding_records', 'settings'))
    or (scope = 'staff' and kind in ('milk_entries', 'health_records', 'feed_entries'))
  )
);

create index if not exists org_record_changes_org_seq_idx
  on public.org_record_changes (org_id, seq);
create index if not exists org_record_changes_org_device_idx
  on public.org_record_changes (org_id, device_id, seq);

alter table public.org_record_changes enable row level security;
revoke all on table public.org_record_changes from public, anon, authenticated;
revoke all on sequence public.org_record_changes_seq from public, anon, authenticated;
grant select, insert, delete on table public.org_record_changes to authenticated;
grant all on table public.org_record_changes to service_role;

-- The number and the time are the server's, whatever the request says.
create or replace function pelurna_private.number_record_change()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('pelurna record changes ' || new.org_id::text, 0));
  new.seq := nextval('public.org_record_changes_seq');
  new.created_at := now();
  return new;
end;
$$;
revoke all on function pelurna_private.number_record_change() from public, anon, authenticated;

drop trigger if exists number_record_change on public.org_record_changes;
create trigger number_record_change
  before insert on public.org_record_changes
  for each row execute function pelurna_private.number_record_change();

drop policy if exists "members read record changes by scope" on public.org_record_changes;
create policy "members read record changes by scope" on public.org_record_changes
  for select to authenticated
  using (
    (scope = 'public' and pelurna_private.is_org_member(org_id))
    or (scope = 'private' and pelurna_private.is_org_owner(org_id))
    or (scope = 'staff' and (
      pelurna_private.is_org_owner(org_id)
      or (user_id = (select auth.uid()) and pelurna_private.is_org_member(org_id))
    ))
  );
drop policy if exists "members add record changes by role" on public.org_record_changes;
create policy "members add record changes by role" on public.org_record_changes
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      (scope in ('public', 'private') and pelurna_private.is_org_owner(org_id))
      or (scope = 'staff' and pelurna_private.is_org_member(org_id))
    )
  );
drop policy if exists "owner deletes record changes" on public.org_record_changes;
create policy "owner deletes record changes" on public.org_record_changes
  for delete to authenticated
  using (pelurna_private.is_org_owner(org_id));

-- Each device backup says which of its device's changes it holds:
--   changes_through: the last change of this device the backup holds; the
--     device may delete its changes up to it. Null on backups written by the
--     app before the feed existed.
--   beyond_feed: the backup holds records of this device that never went
--     through the feed (the first backup of a book kept offline, say), so a
--     phone must fetch it even when it has read the feed past changes_through.
alter table public.org_device_backups add column if not exists changes_through bigint;
alter table public.org_device_backups add column if not exists beyond_feed boolean;
alter table public.org_private_device_backups add column if not exists changes_through bigint;
alter table public.org_private_device_backups add column if not exists beyond_feed boolean;
alter table public.org_staff_device_entries add column if not exists changes_through bigint;
alter table public.org_staff_device_entries add column if not exists beyond_feed boolean;

-- Live notice of new changes (Supabase Realtime, which applies the reading
-- rules above to every subscriber). Projects without it skip this.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'org_record_changes'
     ) then
    alter publication supabase_realtime add table public.org_record_changes;
  end if;
end;
$$;
