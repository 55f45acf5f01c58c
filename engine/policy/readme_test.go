package policy

import (
	"encoding/json"
	"os"
	"reflect"
	"regexp"
	"sort"
	"strings"
	"testing"
)

// The policy table of engine/README.md says of every member the policy
// knows whether it is admitted, refused or dropped, in the row of its
// section; and what the table says of a member, the policy does.
func TestTheREADMETableMatchesThePolicy(t *testing.T) {
	text, err := os.ReadFile("../README.md")
	if err != nil {
		t.Fatal(err)
	}
	rows, droppedNames := policyTables(t, string(text))
	var names []string
	for name := range documented {
		names = append(names, name)
	}
	sort.Strings(names)
	for _, name := range names {
		cells, found := rows[name]
		if !found {
			t.Errorf("the table has no row for %q", name)
			continue
		}
		admittedCell, refusedCell := cells[0], cells[1]
		// What the row's objects do with each member (one name may be
		// admitted in one object of the row and dropped in another).
		kinds := map[string]map[memberKind]bool{}
		for _, m := range documented[name] {
			for member, r := range m {
				if kinds[member] == nil {
					kinds[member] = map[memberKind]bool{}
				}
				kinds[member][kindOf(r)] = true
			}
		}
		for member, kind := range kinds {
			// The last row's admitted members are the sections, each a
			// row of its own.
			if _, isRow := rows[member]; isRow && name == "everything else" {
				continue
			}
			if kind[droppedMember] && !droppedNames[member] {
				t.Errorf("%s: %q is dropped, and the table of dropped members does not name it", name, member)
			}
			if kind[refusedMember] && !refusedCell[member] {
				t.Errorf("%s: %q is refused, and the row does not say so", name, member)
			}
			if (kind[anyValue] || kind[someValues]) && !admittedCell[member] && !droppedNames[member] {
				t.Errorf("%s: %q is admitted, and the row does not say so", name, member)
			}
			if admittedCell[member] && !kind[anyValue] && !kind[someValues] {
				t.Errorf("%s: the row calls %q admitted, and the policy does not admit it", name, member)
			}
			if refusedCell[member] && len(kind) == 1 && kind[anyValue] {
				t.Errorf("%s: the row calls %q refused, and the policy admits it with any value", name, member)
			}
		}
	}
}

type memberKind int

const (
	anyValue      memberKind = iota // every single value
	someValues                      // some values, or values of some shape
	droppedMember                   // left out whatever it says
	refusedMember                   // refused whatever it says
)

// kindOf tells what a member's rule does, by what it does with values.
func kindOf(r rule) memberKind {
	values := []any{nil, "x", json.Number("0"), true, false}
	refused, dropsAll, keepsAll := 0, 0, 0
	for _, value := range values {
		out, err := r(&checker{}, "m", value)
		switch _, isDropped := out.(dropped); {
		case err != nil && strings.Contains(err.Error(), "is refused"):
			refused++
		case err == nil && isDropped:
			dropsAll++
		case err == nil && reflect.DeepEqual(out, value):
			keepsAll++
		}
	}
	switch len(values) {
	case refused:
		return refusedMember
	case dropsAll:
		return droppedMember
	case keepsAll:
		return anyValue
	}
	return someValues
}

var quotedName = regexp.MustCompile("`([^`]+)`")

// policyTables reads the policy's table (section → the names quoted in its
// admitted and refused cells) and the names of the dropped members' table.
func policyTables(t *testing.T, text string) (map[string][2]map[string]bool, map[string]bool) {
	t.Helper()
	start := strings.Index(text, "### The configuration policy")
	if start < 0 {
		t.Fatal("README.md has no policy section")
	}
	rows := map[string][2]map[string]bool{}
	dropped := map[string]bool{}
	table := ""
	for _, line := range strings.Split(text[start:], "\n")[1:] {
		if strings.HasPrefix(line, "### ") {
			break
		}
		if !strings.HasPrefix(line, "|") {
			table = ""
			continue
		}
		cells := splitCells(line)
		switch {
		case table == "" && len(cells) == 3 && cells[0] == "section":
			table = "sections"
			continue
		case table == "" && len(cells) == 2 && cells[0] == "member":
			table = "dropped"
			continue
		case strings.HasPrefix(cells[0], "---"):
			continue
		}
		switch table {
		case "sections":
			sections := names(cells[0])
			if len(sections) == 0 {
				sections = map[string]bool{cells[0]: true}
			}
			// A row of a part of a section ("inbounds[].listen") adds to
			// the section's.
			for section := range sections {
				row, known := rows[section]
				if !known {
					row = [2]map[string]bool{{}, {}}
					rows[section] = row
				}
				for i, cell := range cells[1:] {
					for name := range names(cell) {
						row[i][name] = true
					}
				}
			}
		case "dropped":
			for name := range names(cells[0]) {
				dropped[name] = true
			}
		}
	}
	if len(rows) == 0 || len(dropped) == 0 {
		t.Fatal("README.md's policy tables were not found")
	}
	return rows, dropped
}

// splitCells splits a table line at the bars that are not escaped.
func splitCells(line string) []string {
	line = strings.TrimSpace(line)
	line = strings.TrimSuffix(strings.TrimPrefix(line, "|"), "|")
	var cells []string
	var cell strings.Builder
	for i := 0; i < len(line); i++ {
		if line[i] == '\\' && i+1 < len(line) && line[i+1] == '|' {
			cell.WriteByte('|')
			i++
			continue
		}
		if line[i] == '|' {
			cells = append(cells, strings.TrimSpace(cell.String()))
			cell.Reset()
			continue
		}
		cell.WriteByte(line[i])
	}
	return append(cells, strings.TrimSpace(cell.String()))
}

// names are the member names a cell quotes: each quoted name, and each
// part of a dotted one (`log.access` names "log" and "access").
func names(cell string) map[string]bool {
	out := map[string]bool{}
	for _, match := range quotedName.FindAllStringSubmatch(cell, -1) {
		for _, part := range strings.Split(match[1], ".") {
			out[strings.Trim(part, `"[]`)] = true
		}
	}
	return out
}
