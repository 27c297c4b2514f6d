-- The member's crypto payout address, enciphered on the server: AES-256-CBC with PKCS#7 padding, stored
-- as base64 of a random 16-byte IV followed by the ciphertext. The key is a server secret: 64 hex digits
-- (or 32 single-byte characters) in private.secrets under the name 'crypto_address_key', and nowhere else
-- (no setting: any session may set one for itself).

create or replace function private.crypto_address_key() returns bytea
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v text := (select s.value from private.secrets s where s.name = 'crypto_address_key');
begin
  if v is null then
    raise exception 'crypto_address_key_missing' using errcode = '55000';
  end if;
  if v ~ '^[0-9A-Fa-f]{64}$' then
    return decode(v, 'hex');
  elsif octet_length(convert_to(v, 'UTF8')) = 32 then
    return convert_to(v, 'UTF8');
  end if;
  raise exception 'crypto_address_key_invalid' using errcode = '55000';
end
$$;
revoke all on function private.crypto_address_key() from public;

-- Enciphers the trimmed address with a fresh IV, stores it in the caller's wallet and answers the stored form.
create or replace function public.set_crypto_address(address text) returns text
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := public.active_member();
  v_plain text := btrim(coalesce(address, ''));
  v_iv bytea;
  v_stored text;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  perform private.require_aal2();
  if length(v_plain) > 256 then
    raise exception 'crypto_address_too_long' using errcode = '22023';
  end if;
  v_iv := extensions.gen_random_bytes(16);
  v_stored := translate(
    encode(v_iv || extensions.encrypt_iv(convert_to(v_plain, 'UTF8'), private.crypto_address_key(), v_iv,
                                         'aes-cbc/pad:pkcs'), 'base64'),
    E'\n', '');
  update public.wallets set crypto_wallet_address = v_stored where user_id = v_uid;
  if not found then
    raise exception 'wallet_not_found' using errcode = 'P0002';
  end if;
  return v_stored;
end
$$;
revoke all on function public.set_crypto_address(text) from public;
grant execute on function public.set_crypto_address(text) to authenticated;

-- The caller's deciphered address; null when none is stored. A stored value that does not decipher
-- raises crypto_address_invalid.
create or replace function public.get_crypto_address() returns text
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_stored text;
  v_raw bytea;
  v_key bytea;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select w.crypto_wallet_address into v_stored from public.wallets w where w.user_id = v_uid;
  if v_stored is null or btrim(v_stored) = '' then
    return null;
  end if;
  v_key := private.crypto_address_key();
  begin
    v_raw := decode(v_stored, 'base64');
    if octet_length(v_raw) < 32 or octet_length(v_raw) % 16 <> 0 then
      raise exception 'bad length';
    end if;
    return convert_from(
      extensions.decrypt_iv(substring(v_raw from 17), v_key, substring(v_raw from 1 for 16), 'aes-cbc/pad:pkcs'),
      'UTF8');
  exception when others then
    raise exception 'crypto_address_invalid' using errcode = '22023';
  end;
end
$$;
revoke all on function public.get_crypto_address() from public;
grant execute on function public.get_crypto_address() to authenticated;
