-- ============================================================================
-- The payment arithmetic's two smallest helpers, made cheap to call. Every rédito payment calls
-- private.round_money and private.js_num a few hundred times (each period of the schedule, twice
-- over, and again to compare the device's proposal); as functions with their own search_path
-- each call was a full function call with the setting saved and restored, most of the cost of a
-- rédito payment. Written as single expressions without a setting, PostgreSQL puts their body
-- straight into the calling statement. They use built-in operators only (pg_catalog is always
-- searched first), are executable by no API role, and their callers fix search_path = ''.
-- The figures are unchanged, to the bit.
-- ============================================================================

/* Rounds to cents the way the device does: Math.round((n + Number.EPSILON) * 100) / 100. */
create or replace function private.round_money(p_value double precision) returns double precision
language sql immutable
as $$
  select floor((coalesce(p_value, 0) + 2.220446049250313e-16::double precision) * 100 + 0.5) / 100
$$;

/* A json value read as the device's Number(value) || 0, for values that are not json numbers:
   numeric text parsed, true as 1, anything else 0. */
create function private.js_num_other(p_value jsonb) returns double precision
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text;
  v_out double precision;
begin
  case jsonb_typeof(p_value)
    when 'number' then v_out := (p_value #>> '{}')::double precision;
    when 'boolean' then v_out := case when (p_value #>> '{}')::boolean then 1 else 0 end;
    when 'string' then
      v_text := btrim(p_value #>> '{}', E' \t\n\r');
      if v_text ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
        begin
          v_out := v_text::double precision;
        exception when others then
          v_out := 0;
        end;
      else
        v_out := 0;
      end if;
    else v_out := 0;
  end case;
  if v_out is null or v_out = 'NaN'::double precision or v_out in ('Infinity'::double precision, '-Infinity'::double precision) then
    return 0;
  end if;
  return v_out;
end;
$$;

/* A json value read as the device's Number(value) || 0: a json number as it is (the common case,
   answered in the calling statement itself), anything else through js_num_other. */
create or replace function private.js_num(p_value jsonb) returns double precision
language sql immutable
as $$
  select case when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::double precision
              else private.js_num_other(p_value) end
$$;

revoke all on function private.js_num_other(jsonb) from public, anon;
-- The money guards run as the caller and read figures with js_num: the part it hands on is
-- callable by the same callers (it reads nothing).
grant execute on function private.js_num_other(jsonb) to authenticated;
