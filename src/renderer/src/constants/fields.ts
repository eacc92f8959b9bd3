// The API-key fields of the Providers screen and the messaging-gateway fields
// and platforms of the Gateway screen. Every key is a variable of the agent's
// .env exactly as the agent spells it, and every platform key is the agent's
// own platform id: data to keep as it is, in this order.

import type { TranslationKey } from '../../../shared/i18n';

/**
 * One editable variable. The object holds no value, just what is needed to present the variable
 * and say which one it is, so the same shape serves the provider keys and the gateway settings.
 * All four members are required, so a new entry without a hint does not compile.
 */
export interface SettingsField {
  /**
   * Identifies the entry as well as naming the variable. `GatewayPlatform.fields` refers to
   * gateway entries by this exact, case-sensitive string, and `findLogo` can take it too:
   * `HF_TOKEN` is lowercased and split into "hf" and "token", and "hf" leads to the `huggingface`
   * logo. A key with no known word, such as `FAL_KEY`, gives undefined, for which `BrandLogo`
   * draws its fallback star.
   */
  key: string;
  /**
   * A key to look up, never the display text itself, unlike `ProviderOption.label`, which may hold
   * a plain name. It can't be computed from `key`: `GROQ_API_KEY` goes with
   * `constants.groqApiKey`, but `WANDB_API_KEY` goes with `constants.wandbKey`. Each entry
   * therefore spells it out.
   */
  label: TranslationKey;
  /**
   * Chosen by hand for each entry, because the variable's name does not settle it:
   * `DINGTALK_APP_KEY` is 'password' while `FEISHU_APP_ID` is 'text'. In these tables tokens, API
   * keys, passwords and secrets are 'password'; URLs, phone numbers, account ids and lists of
   * allowed users or channels are 'text'.
   */
  type: 'password' | 'text';
  /**
   * Also a translation key, written out because its name follows no fixed pattern:
   * `BROWSERBASE_PROJECT_ID` uses `constants.browserbaseProjectHint`, without the "Id" that its
   * label keeps.
   */
  hint: TranslationKey;
}

/**
 * A titled group of fields, used by both section tables. A section has no id of its own, so a
 * caller that needs to tell sections apart has the title or the position to go by; the titles in
 * the tables below are all different.
 */
export interface SettingsSection {
  /**
   * A translation key like the labels, so changing the visible heading is a matter for the
   * translations, while changing this string points the section at another entry.
   */
  title: TranslationKey;
  /**
   * Array order is the order of the fields. No variable occurs twice, either within a section or
   * across the two tables; a repeated one would give two entries for a single `.env` variable. The
   * `readonly` on the tables covers the outer array alone, so this inner array can still be
   * changed through its type, and every importer shares the same objects.
   */
  items: SettingsField[];
}

/**
 * Groups gateway variables under one messaging platform. It holds names instead of `SettingsField`
 * objects, so a field's label, type and hint are written once, in `GATEWAY_SECTIONS`, and are
 * found by matching the name against `SettingsField.key`.
 */
export interface GatewayPlatform {
  /**
   * Not a prefix of the platform's variables, so neither can be derived from the other: `sms` owns
   * the `TWILIO_` variables, `home_assistant` owns `HA_URL`, and `webhooks` owns `WEBHOOK_SECRET`.
   * `findLogo` accepts this id as well; `home_assistant` matches a logo key whole, before the text
   * would be split at the underscore into words that match nothing.
   */
  key: string;
  /**
   * May name the service differently from `key`: `bluebubbles` is labelled with
   * `constants.platformImessage`, and its logo likewise resolves to `imessage` through the alias
   * table.
   */
  label: TranslationKey;
  /**
   * Text about the platform as a whole. Help for a single variable stays in the `hint` of its
   * `SettingsField`.
   */
  description: TranslationKey;
  /** `.env` variables of `GATEWAY_SECTIONS`, in display order. */
  fields: string[];
}

/**
 * Provider and tool credentials, grouped by purpose. Nine of the variables in the first section
 * are spelled again as `envKey` in providers.ts: three in `PROVIDERS.setup` (for example
 * `OPENAI_API_KEY`) and six in `LOCAL_PRESETS` (for example `GROQ_API_KEY`). Both sides are plain
 * strings, so a rename here must be repeated there, or the two places would refer to different
 * variables without a type error. `BROWSERBASE_PROJECT_ID` is the one 'text' entry, being an
 * identifier that accompanies the key above it.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: 'constants.sectionLlmProviders',
    items: [
      {
        key: 'OPENROUTER_API_KEY',
        label: 'constants.openrouterApiKey',
        type: 'password',
        hint: 'constants.openrouterHint',
      },
      {
        key: 'OPENAI_API_KEY',
        label: 'constants.openaiApiKey',
        type: 'password',
        hint: 'constants.openaiHint',
      },
      {
        key: 'ANTHROPIC_API_KEY',
        label: 'constants.anthropicApiKey',
        type: 'password',
        hint: 'constants.anthropicHint',
      },
      {
        key: 'GROQ_API_KEY',
        label: 'constants.groqApiKey',
        type: 'password',
        hint: 'constants.groqHint',
      },
      {
        key: 'GLM_API_KEY',
        label: 'constants.glmApiKey',
        type: 'password',
        hint: 'constants.glmHint',
      },
      {
        key: 'KIMI_API_KEY',
        label: 'constants.kimiApiKey',
        type: 'password',
        hint: 'constants.kimiHint',
      },
      {
        key: 'MINIMAX_API_KEY',
        label: 'constants.minimaxApiKey',
        type: 'password',
        hint: 'constants.minimaxHint',
      },
      {
        key: 'MINIMAX_CN_API_KEY',
        label: 'constants.minimaxCnApiKey',
        type: 'password',
        hint: 'constants.minimaxCnHint',
      },
      {
        key: 'OPENCODE_ZEN_API_KEY',
        label: 'constants.opencodeZenApiKey',
        type: 'password',
        hint: 'constants.opencodeZenHint',
      },
      {
        key: 'OPENCODE_GO_API_KEY',
        label: 'constants.opencodeGoApiKey',
        type: 'password',
        hint: 'constants.opencodeGoHint',
      },
      { key: 'HF_TOKEN', label: 'constants.hfToken', type: 'password', hint: 'constants.hfHint' },
      {
        key: 'DEEPSEEK_API_KEY',
        label: 'constants.deepseekApiKey',
        type: 'password',
        hint: 'constants.deepseekHint',
      },
      {
        key: 'TOGETHER_API_KEY',
        label: 'constants.togetherApiKey',
        type: 'password',
        hint: 'constants.togetherHint',
      },
      {
        key: 'FIREWORKS_API_KEY',
        label: 'constants.fireworksApiKey',
        type: 'password',
        hint: 'constants.fireworksHint',
      },
      {
        key: 'CEREBRAS_API_KEY',
        label: 'constants.cerebrasApiKey',
        type: 'password',
        hint: 'constants.cerebrasHint',
      },
      {
        key: 'MISTRAL_API_KEY',
        label: 'constants.mistralApiKey',
        type: 'password',
        hint: 'constants.mistralHint',
      },
      {
        key: 'PERPLEXITY_API_KEY',
        label: 'constants.perplexityApiKey',
        type: 'password',
        hint: 'constants.perplexityHint',
      },
      {
        key: 'CUSTOM_API_KEY',
        label: 'constants.customApiKey',
        type: 'password',
        hint: 'constants.customHint',
      },
      {
        key: 'GOOGLE_API_KEY',
        label: 'constants.googleApiKey',
        type: 'password',
        hint: 'constants.googleHint',
      },
      {
        key: 'XAI_API_KEY',
        label: 'constants.xaiApiKey',
        type: 'password',
        hint: 'constants.xaiHint',
      },
    ],
  },
  {
    title: 'constants.sectionToolApiKeys',
    items: [
      {
        key: 'EXA_API_KEY',
        label: 'constants.exaApiKey',
        type: 'password',
        hint: 'constants.exaHint',
      },
      {
        key: 'PARALLEL_API_KEY',
        label: 'constants.parallelApiKey',
        type: 'password',
        hint: 'constants.parallelHint',
      },
      {
        key: 'TAVILY_API_KEY',
        label: 'constants.tavilyApiKey',
        type: 'password',
        hint: 'constants.tavilyHint',
      },
      {
        key: 'FIRECRAWL_API_KEY',
        label: 'constants.firecrawlApiKey',
        type: 'password',
        hint: 'constants.firecrawlHint',
      },
      { key: 'FAL_KEY', label: 'constants.falKey', type: 'password', hint: 'constants.falHint' },
      {
        key: 'HONCHO_API_KEY',
        label: 'constants.honchoApiKey',
        type: 'password',
        hint: 'constants.honchoHint',
      },
    ],
  },
  {
    title: 'constants.sectionBrowserAutomation',
    items: [
      {
        key: 'BROWSERBASE_API_KEY',
        label: 'constants.browserbaseApiKey',
        type: 'password',
        hint: 'constants.browserbaseHint',
      },
      {
        key: 'BROWSERBASE_PROJECT_ID',
        label: 'constants.browserbaseProjectId',
        type: 'text',
        hint: 'constants.browserbaseProjectHint',
      },
    ],
  },
  {
    title: 'constants.sectionVoiceStt',
    items: [
      {
        key: 'VOICE_TOOLS_OPENAI_KEY',
        label: 'constants.voiceOpenaiKey',
        type: 'password',
        hint: 'constants.voiceOpenaiHint',
      },
    ],
  },
  {
    title: 'constants.sectionResearchTraining',
    items: [
      {
        key: 'TINKER_API_KEY',
        label: 'constants.tinkerApiKey',
        type: 'password',
        hint: 'constants.tinkerHint',
      },
      {
        key: 'WANDB_API_KEY',
        label: 'constants.wandbKey',
        type: 'password',
        hint: 'constants.wandbHint',
      },
    ],
  },
];

/**
 * One flat section that defines every gateway variable; the split by platform is made in
 * `GATEWAY_PLATFORMS`. Its 35 entries stand in the same order as the platforms' `fields` lists
 * read end to end, and each belongs to exactly one platform. A variable added here appears under
 * no platform until its name is also put in a `fields` list.
 */
export const GATEWAY_SECTIONS: readonly SettingsSection[] = [
  {
    title: 'constants.gatewayMessagingPlatforms',
    items: [
      {
        key: 'TELEGRAM_BOT_TOKEN',
        label: 'constants.telegramBotToken',
        type: 'password',
        hint: 'constants.telegramBotHint',
      },
      {
        key: 'TELEGRAM_ALLOWED_USERS',
        label: 'constants.telegramAllowedUsers',
        type: 'text',
        hint: 'constants.telegramUsersHint',
      },
      {
        key: 'DISCORD_BOT_TOKEN',
        label: 'constants.discordBotToken',
        type: 'password',
        hint: 'constants.discordBotHint',
      },
      {
        key: 'DISCORD_ALLOWED_CHANNELS',
        label: 'constants.discordAllowedChannels',
        type: 'text',
        hint: 'constants.discordChannelsHint',
      },
      {
        key: 'SLACK_BOT_TOKEN',
        label: 'constants.slackBotToken',
        type: 'password',
        hint: 'constants.slackBotHint',
      },
      {
        key: 'SLACK_APP_TOKEN',
        label: 'constants.slackAppToken',
        type: 'password',
        hint: 'constants.slackAppHint',
      },
      {
        key: 'WHATSAPP_API_URL',
        label: 'constants.whatsappApiUrl',
        type: 'text',
        hint: 'constants.whatsappUrlHint',
      },
      {
        key: 'WHATSAPP_API_TOKEN',
        label: 'constants.whatsappApiToken',
        type: 'password',
        hint: 'constants.whatsappTokenHint',
      },
      {
        key: 'SIGNAL_PHONE_NUMBER',
        label: 'constants.signalPhoneNumber',
        type: 'text',
        hint: 'constants.signalPhoneHint',
      },
      {
        key: 'MATRIX_HOMESERVER',
        label: 'constants.matrixHomeserver',
        type: 'text',
        hint: 'constants.matrixHomeHint',
      },
      {
        key: 'MATRIX_USER_ID',
        label: 'constants.matrixUserId',
        type: 'text',
        hint: 'constants.matrixUserHint',
      },
      {
        key: 'MATRIX_ACCESS_TOKEN',
        label: 'constants.matrixAccessToken',
        type: 'password',
        hint: 'constants.matrixTokenHint',
      },
      {
        key: 'MATTERMOST_URL',
        label: 'constants.mattermostUrl',
        type: 'text',
        hint: 'constants.mattermostUrlHint',
      },
      {
        key: 'MATTERMOST_TOKEN',
        label: 'constants.mattermostToken',
        type: 'password',
        hint: 'constants.mattermostTokenHint',
      },
      {
        key: 'EMAIL_IMAP_SERVER',
        label: 'constants.emailImapServer',
        type: 'text',
        hint: 'constants.emailImapHint',
      },
      {
        key: 'EMAIL_SMTP_SERVER',
        label: 'constants.emailSmtpServer',
        type: 'text',
        hint: 'constants.emailSmtpHint',
      },
      {
        key: 'EMAIL_ADDRESS',
        label: 'constants.emailAddress',
        type: 'text',
        hint: 'constants.emailAddrHint',
      },
      {
        key: 'EMAIL_PASSWORD',
        label: 'constants.emailPassword',
        type: 'password',
        hint: 'constants.emailPassHint',
      },
      {
        key: 'SMS_PROVIDER',
        label: 'constants.smsProvider',
        type: 'text',
        hint: 'constants.smsProviderHint',
      },
      {
        key: 'TWILIO_ACCOUNT_SID',
        label: 'constants.twilioAccountSid',
        type: 'text',
        hint: 'constants.twilioSidHint',
      },
      {
        key: 'TWILIO_AUTH_TOKEN',
        label: 'constants.twilioAuthToken',
        type: 'password',
        hint: 'constants.twilioTokenHint',
      },
      {
        key: 'TWILIO_PHONE_NUMBER',
        label: 'constants.twilioPhoneNumber',
        type: 'text',
        hint: 'constants.twilioPhoneHint',
      },
      {
        key: 'BLUEBUBBLES_URL',
        label: 'constants.bluebubblesUrl',
        type: 'text',
        hint: 'constants.bluebubblesUrlHint',
      },
      {
        key: 'BLUEBUBBLES_PASSWORD',
        label: 'constants.bluebubblesPassword',
        type: 'password',
        hint: 'constants.bluebubblesPassHint',
      },
      {
        key: 'DINGTALK_APP_KEY',
        label: 'constants.dingtalkAppKey',
        type: 'password',
        hint: 'constants.dingtalkKeyHint',
      },
      {
        key: 'DINGTALK_APP_SECRET',
        label: 'constants.dingtalkAppSecret',
        type: 'password',
        hint: 'constants.dingtalkSecretHint',
      },
      {
        key: 'FEISHU_APP_ID',
        label: 'constants.feishuAppId',
        type: 'text',
        hint: 'constants.feishuIdHint',
      },
      {
        key: 'FEISHU_APP_SECRET',
        label: 'constants.feishuAppSecret',
        type: 'password',
        hint: 'constants.feishuSecretHint',
      },
      {
        key: 'WECOM_CORP_ID',
        label: 'constants.wecomCorpId',
        type: 'text',
        hint: 'constants.wecomCorpHint',
      },
      {
        key: 'WECOM_AGENT_ID',
        label: 'constants.wecomAgentId',
        type: 'text',
        hint: 'constants.wecomAgentHint',
      },
      {
        key: 'WECOM_SECRET',
        label: 'constants.wecomSecret',
        type: 'password',
        hint: 'constants.wecomSecretHint',
      },
      {
        key: 'WEIXIN_BOT_TOKEN',
        label: 'constants.weixinBotToken',
        type: 'password',
        hint: 'constants.weixinTokenHint',
      },
      {
        key: 'WEBHOOK_SECRET',
        label: 'constants.webhookSecret',
        type: 'password',
        hint: 'constants.webhookHint',
      },
      { key: 'HA_URL', label: 'constants.haUrl', type: 'text', hint: 'constants.haUrlHint' },
      {
        key: 'HA_TOKEN',
        label: 'constants.haToken',
        type: 'password',
        hint: 'constants.haTokenHint',
      },
    ],
  },
];

/**
 * Assigns the gateway variables to 16 platforms. To resolve one, take each name in `fields` and
 * find the entry with that `key` in `GATEWAY_SECTIONS`: `matrix` lists `MATRIX_HOMESERVER`,
 * `MATRIX_USER_ID` and `MATRIX_ACCESS_TOKEN`, which yields two 'text' fields and then a 'password'
 * one. `fields` is typed as plain strings, so a misspelt name still compiles but matches no entry.
 * A new platform needs its variables defined above, and a word of its id in the logo tables if it
 * is to have a logo other than the fallback.
 */
export const GATEWAY_PLATFORMS: readonly GatewayPlatform[] = [
  {
    key: 'telegram',
    label: 'constants.platformTelegram',
    description: 'constants.platformTelegramDesc',
    fields: ['TELEGRAM_BOT_TOKEN', 'TELEGRAM_ALLOWED_USERS'],
  },
  {
    key: 'discord',
    label: 'constants.platformDiscord',
    description: 'constants.platformDiscordDesc',
    fields: ['DISCORD_BOT_TOKEN', 'DISCORD_ALLOWED_CHANNELS'],
  },
  {
    key: 'slack',
    label: 'constants.platformSlack',
    description: 'constants.platformSlackDesc',
    fields: ['SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN'],
  },
  {
    key: 'whatsapp',
    label: 'constants.platformWhatsapp',
    description: 'constants.platformWhatsappDesc',
    fields: ['WHATSAPP_API_URL', 'WHATSAPP_API_TOKEN'],
  },
  {
    key: 'signal',
    label: 'constants.platformSignal',
    description: 'constants.platformSignalDesc',
    fields: ['SIGNAL_PHONE_NUMBER'],
  },
  {
    key: 'matrix',
    label: 'constants.platformMatrix',
    description: 'constants.platformMatrixDesc',
    fields: ['MATRIX_HOMESERVER', 'MATRIX_USER_ID', 'MATRIX_ACCESS_TOKEN'],
  },
  {
    key: 'mattermost',
    label: 'constants.platformMattermost',
    description: 'constants.platformMattermostDesc',
    fields: ['MATTERMOST_URL', 'MATTERMOST_TOKEN'],
  },
  {
    key: 'email',
    label: 'constants.platformEmail',
    description: 'constants.platformEmailDesc',
    fields: ['EMAIL_IMAP_SERVER', 'EMAIL_SMTP_SERVER', 'EMAIL_ADDRESS', 'EMAIL_PASSWORD'],
  },
  {
    key: 'sms',
    label: 'constants.platformSms',
    description: 'constants.platformSmsDesc',
    fields: ['SMS_PROVIDER', 'TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_PHONE_NUMBER'],
  },
  {
    key: 'bluebubbles',
    label: 'constants.platformImessage',
    description: 'constants.platformImessageDesc',
    fields: ['BLUEBUBBLES_URL', 'BLUEBUBBLES_PASSWORD'],
  },
  {
    key: 'dingtalk',
    label: 'constants.platformDingtalk',
    description: 'constants.platformDingtalkDesc',
    fields: ['DINGTALK_APP_KEY', 'DINGTALK_APP_SECRET'],
  },
  {
    key: 'feishu',
    label: 'constants.platformFeishu',
    description: 'constants.platformFeishuDesc',
    fields: ['FEISHU_APP_ID', 'FEISHU_APP_SECRET'],
  },
  {
    key: 'wecom',
    label: 'constants.platformWecom',
    description: 'constants.platformWecomDesc',
    fields: ['WECOM_CORP_ID', 'WECOM_AGENT_ID', 'WECOM_SECRET'],
  },
  {
    key: 'weixin',
    label: 'constants.platformWeixin',
    description: 'constants.platformWeixinDesc',
    fields: ['WEIXIN_BOT_TOKEN'],
  },
  {
    key: 'webhooks',
    label: 'constants.platformWebhooks',
    description: 'constants.platformWebhooksDesc',
    fields: ['WEBHOOK_SECRET'],
  },
  {
    key: 'home_assistant',
    label: 'constants.platformHomeAssistant',
    description: 'constants.platformHomeAssistantDesc',
    fields: ['HA_URL', 'HA_TOKEN'],
  },
];
