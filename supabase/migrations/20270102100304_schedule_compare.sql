-- ============================================================================
-- Comparing the device's proposed schedule with the cloud's, period by period, with the figures
-- read once and compared in place: the same test as before (a difference of more than a cent
-- between the two figures as numbers), without a function call per figure.
-- ============================================================================

/* True when the device's proposed schedule does not match the cloud's, period by period. */
create or replace function private.schedule_differs(p_proposed jsonb, p_computed jsonb, p_redito boolean) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  v_key text;
  v_keys text[] := case when p_redito then array['pagado', 'interes', 'pagoInteres', 'pagoCapital'] else array['pagado'] end;
  v_mine jsonb;
  v_theirs jsonb;
begin
  if jsonb_typeof(p_proposed) is distinct from 'array'
     or jsonb_array_length(p_proposed) <> jsonb_array_length(p_computed) then
    return true;
  end if;
  for i in 0 .. jsonb_array_length(p_computed) - 1 loop
    v_mine := p_proposed -> i;
    v_theirs := p_computed -> i;
    if jsonb_typeof(v_mine) is distinct from 'object' then
      return true;
    end if;
    foreach v_key in array v_keys loop
      -- Each figure as the device reads it (js_num), written as json and read back as an exact number.
      if abs((to_jsonb(private.js_num(v_mine -> v_key)) #>> '{}')::numeric
             - (to_jsonb(private.js_num(v_theirs -> v_key)) #>> '{}')::numeric) > 0.01 then
        return true;
      end if;
    end loop;
  end loop;
  return false;
end;
$$;
