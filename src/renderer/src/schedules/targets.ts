// What a new job can name as its delivery target, and the schedule presets of the form.

/** The agent's own target names, in the order the form offers them. */
export const DELIVER_TARGETS = [
  { value: 'local', label: 'Local' },
  { value: 'origin', label: 'Origin' },
  { value: 'telegram', label: 'Telegram' },
  { value: 'discord', label: 'Discord' },
  { value: 'slack', label: 'Slack' },
  { value: 'whatsapp', label: 'WhatsApp' },
  { value: 'signal', label: 'Signal' },
  { value: 'matrix', label: 'Matrix' },
  { value: 'mattermost', label: 'Mattermost' },
  { value: 'email', label: 'Email' },
  { value: 'webhook', label: 'Webhook' },
  { value: 'sms', label: 'SMS' },
  { value: 'homeassistant', label: 'Home Assistant' },
  { value: 'dingtalk', label: 'DingTalk' },
  { value: 'feishu', label: 'Feishu' },
  { value: 'wecom', label: 'WeCom' },
] as const;

export function deliverLabel(value: string): string {
  return DELIVER_TARGETS.find((t) => t.value === value)?.label ?? value;
}

/** Intervals in the agent's "every <n><unit>" form, fixed times as cron expressions. */
export const SCHEDULE_PRESETS = [
  { label: 'Every 15 min', schedule: 'every 15m' },
  { label: 'Hourly', schedule: 'every 1h' },
  { label: 'Daily 9:00', schedule: '0 9 * * *' },
  { label: 'Weekdays 9:00', schedule: '0 9 * * 1-5' },
  { label: 'Weekly Mon 9:00', schedule: '0 9 * * 1' },
] as const;
