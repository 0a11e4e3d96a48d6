// The process table, read from /proc: one row of five members a process.
package main

import (
	"encoding/binary"
	"os"
	"strconv"
	"strings"
)

// clockTicks is the kernel's clock rate for process times, from the
// auxiliary vector (AT_CLKTCK); 100 where it cannot be read.
func clockTicks() float64 {
	data, err := os.ReadFile("/proc/self/auxv")
	if err == nil {
		for i := 0; i+16 <= len(data); i += 16 {
			key := binary.LittleEndian.Uint64(data[i:])
			if key == 17 {
				if value := binary.LittleEndian.Uint64(data[i+8:]); value > 0 {
					return float64(value)
				}
			}
		}
	}
	return 100
}

func uptimeMs() float64 {
	data, err := os.ReadFile("/proc/uptime")
	if err != nil {
		return 0
	}
	fields := strings.Fields(string(data))
	if len(fields) == 0 {
		return 0
	}
	seconds, _ := strconv.ParseFloat(fields[0], 64)
	return seconds * 1000
}

func (s *server) proc(r request) (map[string]any, error) {
	entries, err := os.ReadDir("/proc")
	if err != nil {
		return nil, err
	}
	ticks := clockTicks()
	now := uptimeMs()
	page := float64(os.Getpagesize())
	rows := [][]any{}
	for _, e := range entries {
		pid, err := strconv.Atoi(e.Name())
		if err != nil {
			continue
		}
		dir := "/proc/" + e.Name() + "/"
		stat, err := os.ReadFile(dir + "stat")
		if err != nil {
			// It ended while the table was read.
			continue
		}
		text := string(stat)
		close := strings.LastIndexByte(text, ')')
		open := strings.IndexByte(text, '(')
		if close < 0 || open < 0 {
			continue
		}
		fields := strings.Fields(text[close+1:])
		if len(fields) < 20 {
			continue
		}
		ppid, _ := strconv.Atoi(fields[1])
		start, _ := strconv.ParseFloat(fields[19], 64)
		age := now - start/ticks*1000
		if age < 0 {
			age = 0
		}
		rss := 0.0
		if statm, err := os.ReadFile(dir + "statm"); err == nil {
			if parts := strings.Fields(string(statm)); len(parts) > 1 {
				pages, _ := strconv.ParseFloat(parts[1], 64)
				rss = pages * page
			}
		}
		command := ""
		if cmdline, err := os.ReadFile(dir + "cmdline"); err == nil {
			command = strings.TrimSpace(strings.ReplaceAll(strings.TrimRight(string(cmdline), "\x00"), "\x00", " "))
		}
		if command == "" {
			// A kernel thread has no command line: its name, as ps shows it.
			command = "[" + text[open+1:close] + "]"
		}
		rows = append(rows, []any{pid, ppid, rss, int64(age), command})
	}
	return map[string]any{"processes": rows}, nil
}
