// Renders an API document of this server as a plain page: no library, nothing fetched but the document.
const DOCUMENTS = { member: '/openapi.json', console: '/admin/openapi.json' }

function element(tag, text, attributes = {}) {
  const node = document.createElement(tag)
  if (text !== undefined) node.textContent = text
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value)
  return node
}

/** A schema's type in a few words: "integer 1–50", "string ≤ 11 /^1[3-9]…$/", "one of a, b". */
function typeOf(schema) {
  if (!schema) return ''
  if (schema.enum) return `one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`
  if (schema.const !== undefined) return JSON.stringify(schema.const)
  if (schema.anyOf) return schema.anyOf.map(typeOf).join(' | ')
  if (schema.type === 'array') return `array of ${typeOf(schema.items)}`
  const limits = []
  if (schema.minimum !== undefined || schema.maximum !== undefined)
    limits.push(`${schema.minimum ?? ''}–${schema.maximum ?? ''}`)
  if (schema.minLength) limits.push(`≥ ${schema.minLength} chars`)
  if (schema.maxLength !== undefined) limits.push(`≤ ${schema.maxLength} chars`)
  if (schema.pattern) limits.push(`/${schema.pattern}/`)
  const type = [schema.type ?? 'any', ...limits].join(' ')
  return schema.description ? `${type} (${schema.description})` : type
}

function fieldsTable(schema) {
  const table = element('table')
  const head = element('tr')
  for (const title of ['field', 'type', 'required']) head.append(element('th', title))
  table.append(head)
  const required = new Set(schema.required ?? [])
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    const row = element('tr')
    row.append(element('td', name), element('td', typeOf(field)), element('td', required.has(name) ? 'yes' : ''))
    table.append(row)
  }
  return table
}

/** The reply's `data` as an outline: each field with its type, nested objects indented. */
function outline(schema, depth = 0) {
  const pad = '  '.repeat(depth)
  if (!schema) return `${pad}any`
  if (schema.type === 'object' && schema.properties) {
    const required = new Set(schema.required ?? [])
    return Object.entries(schema.properties)
      .map(([name, field]) => {
        const mark = required.has(name) ? '' : '?'
        const nested = field.type === 'object' || field.items?.type === 'object'
        const inner = field.type === 'array' ? field.items : field
        return nested
          ? `${pad}${name}${mark}: ${field.type === 'array' ? 'array of' : ''}\n${outline(inner, depth + 1)}`
          : `${pad}${name}${mark}: ${typeOf(field)}`
      })
      .join('\n')
  }
  if (schema.type === 'array') return `${pad}array of\n${outline(schema.items, depth + 1)}`
  return `${pad}${typeOf(schema)}`
}

function operation(path, method, op) {
  const box = element('details')
  const line = element('summary')
  line.append(element('span', method.toUpperCase(), { class: 'method' }), element('code', path))
  if (op.security?.length) line.append(element('span', 'session', { class: 'lock' }))
  box.append(line)
  const body = element('div', undefined, { class: 'body' })
  body.append(element('p', op.summary ?? ''))
  if (op.description) body.append(element('p', op.description))
  const query = (op.parameters ?? []).filter((p) => p.in === 'query')
  const form = Object.values(op.requestBody?.content ?? {})[0]?.schema
  const fields = form ?? {
    properties: Object.fromEntries(query.map((p) => [p.name, { ...p.schema, description: p.description }])),
    required: query.filter((p) => p.required).map((p) => p.name),
  }
  if (Object.keys(fields.properties ?? {}).length > 0) body.append(element('h4', 'Fields'), fieldsTable(fields))
  const headers = (op.parameters ?? []).filter((p) => p.in === 'header')
  if (headers.length > 0) {
    const properties = Object.fromEntries(headers.map((p) => [p.name, { ...p.schema, description: p.description }]))
    const required = headers.filter((p) => p.required).map((p) => p.name)
    body.append(element('h4', 'Headers'), fieldsTable({ properties, required }))
  }
  const reply = op.responses?.['200']?.content?.['application/json']?.schema
  const success = reply?.anyOf?.find((s) => s.title === 'Success')
  if (success) body.append(element('h4', 'data of a success'), element('pre', outline(success.properties?.data)))
  else body.append(...ownReplies(op.responses ?? {}))
  box.append(body)
  return box
}

/** The replies of an address in another system's format, status by status: its type and each form it takes. */
function ownReplies(responses) {
  return Object.entries(responses).flatMap(([status, reply]) => {
    const [type, media] = Object.entries(reply.content ?? {})[0] ?? []
    const forms = media?.schema?.anyOf ?? (media ? [media.schema] : [])
    return [
      element(
        'h4',
        `${status === 'default' ? 'Any other status' : `HTTP ${status}`}${type ? `, ${type}` : ', no body'}`,
      ),
      element('p', reply.description ?? ''),
      ...forms.map((form) => element('pre', form?.properties ? outline(form) : typeOf(form))),
    ]
  })
}

async function render() {
  const which = new URLSearchParams(location.search).get('doc') === 'console' ? 'console' : 'member'
  const main = document.getElementById('reference')
  document.getElementById('source').textContent = DOCUMENTS[which]
  const doc = await (await fetch(DOCUMENTS[which])).json()
  main.replaceChildren(element('h1', doc.info.title), element('p', doc.info.description))
  const byTag = new Map()
  for (const [path, methods] of Object.entries(doc.paths))
    for (const [method, op] of Object.entries(methods)) {
      const tag = op.tags?.[0] ?? ''
      if (!byTag.has(tag)) byTag.set(tag, [])
      byTag.get(tag).push(operation(path, method, op))
    }
  for (const [tag, operations] of [...byTag].sort(([a], [b]) => a.localeCompare(b)))
    main.append(element('h2', tag), ...operations)
}

render().catch((error) => {
  document.getElementById('reference').textContent = `The document could not be read: ${error}`
})
